// Which overlay notices speak of the desktop rather than of the signed-in account: they stay
// when the account changes, since what they say still holds for whoever signs in next.

/** Toast id prefixes (see `makeToast`) of notices about this computer, its windows and keys. */
const DESKTOP_NOTICE_KINDS = ['cp-warn', 'wm-hints', 'sc-fail', 'mic-perm', 'screen-perm'] as const;

/** Whether a notice outlives a change of account: true for the desktop's own notices. */
export function outlivesAccountChange(notice: { id: string }): boolean {
  return DESKTOP_NOTICE_KINDS.some((kind) => notice.id.startsWith(`${kind}-`));
}
