import { useEffect, useState } from 'react';
import { formatAccelerator } from '../../shared/format-accelerator';
import { IPC_SHORTCUT } from '../../shared/channels';
import { getPlatform, invoke } from '../../shared/ipc';
import { Section } from '../components/ui';
import { labelForAction } from './action-labels';

type ShortcutEntries = Record<string, string>;

// On Linux the keys are the windows' own: there is no system-wide key grab there.
const SHORTCUTS_DESCRIPTION = 'ほかのアプリを使っているときも使えるショートカットの一覧です。';
const SHORTCUTS_DESCRIPTION_LINUX = 'ショートカットの一覧です。この OS では、KORDU のウィンドウを選んでいるときだけ使えます。';

/** The global shortcuts with their keys as key caps of this platform; it only shows them. */
export function ShortcutsPanel() {
  const [shortcuts, setShortcuts] = useState<ShortcutEntries | null>(null);
  useEffect(() => {
    let shown = true;
    invoke(IPC_SHORTCUT.GET).then(
      (map) => {
        if (shown) setShortcuts(map);
      },
      // The list stays at its loading line; there is nothing the user could do about it here.
      (err: unknown) => console.warn('Failed to load the shortcuts', err),
    );
    return () => {
      shown = false;
    };
  }, []);
  const platform = getPlatform();
  const isMac = platform === 'darwin';
  return (
    <Section title="ショートカット" description={platform === 'linux' ? SHORTCUTS_DESCRIPTION_LINUX : SHORTCUTS_DESCRIPTION}>
      {shortcuts === null ? (
        <p className="text-[13px] text-zinc-500 dark:text-zinc-400">読み込み中…</p>
      ) : (
        <ul aria-label="ショートカット一覧" className="flex flex-col gap-2">
          {Object.entries(shortcuts).map(([action, accelerator]) => (
            <li
              key={action}
              className="flex items-center justify-between gap-4 rounded-lg border border-zinc-200 px-3 py-2 text-[13px] dark:border-white/10"
            >
              <span className="text-zinc-800 dark:text-zinc-200">{labelForAction(action)}</span>
              <span className="flex shrink-0 items-center gap-1" aria-label={formatAccelerator(String(accelerator), isMac).join(' ')}>
                {formatAccelerator(String(accelerator), isMac).map((cap, index) => (
                  <kbd
                    key={index}
                    className="inline-flex h-6 min-w-6 items-center justify-center rounded-md border border-b-2 border-zinc-300 bg-zinc-50 px-1.5 font-mono text-xs text-zinc-700 dark:border-white/15 dark:bg-white/5 dark:text-zinc-200"
                  >
                    {cap}
                  </kbd>
                ))}
              </span>
            </li>
          ))}
        </ul>
      )}
    </Section>
  );
}
