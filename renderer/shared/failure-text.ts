import { codeOf, ERROR_CODES, isWrittenForUser, messageOf } from '../../common/errors';

/**
 * What a page says of a failed request: the main process's text when its code says it was
 * written for the user, else the page's own words for what it was doing. `inputRefusals: false`
 * keeps a refused input to the page's words too.
 */
export function shownFailure(err: unknown, fallback: string, options: { inputRefusals?: boolean } = {}): string {
  if (!isWrittenForUser(err)) return fallback;
  if (options.inputRefusals === false && codeOf(err) === ERROR_CODES.INVALID_INPUT) return fallback;
  return messageOf(err);
}
