import { LaptopMinimal, Lock, LogIn } from 'lucide-react';
import { useAccountMode, type AccountMode } from '../../shared/account-mode';
import { IPC_WINDOW } from '../../shared/channels';
import { invoke } from '../../shared/ipc';
import { useOverlayStore } from '../store';

function openSettings() {
  invoke(IPC_WINDOW.OPEN_SETTINGS).catch(() => {});
}

const buttonClass =
  'app-no-drag inline-flex h-9 w-full items-center justify-center gap-1.5 rounded-lg px-4 text-[13px] font-semibold shadow-sm transition';
const primary = `${buttonClass} bg-accent text-white hover:brightness-110`;
const secondary = `${buttonClass} border border-zinc-900/10 bg-white text-zinc-800 hover:bg-zinc-50 dark:border-white/10 dark:bg-zinc-800 dark:text-zinc-100 dark:hover:bg-zinc-700`;

/** Until an account is current: the two ways this PC can be used, each leading on in the settings. */
export function OverlayLockedScreen() {
  const collapsed = useOverlayStore((s) => s.collapsed);
  const { mode, choose } = useAccountMode();
  // The settings open on the chosen way: its sign-in, or its keys.
  const take = (next: AccountMode) => {
    choose(next).then(openSettings, openSettings);
  };
  const team = mode === 'team';
  const title = team ? 'サインインが必要です' : 'KORDU の使い方を選んでください';
  if (collapsed) {
    return (
      <div className="app-drag flex h-full items-center justify-center rounded-full border border-zinc-900/10 bg-white/95 px-1 shadow-lg dark:border-white/10 dark:bg-zinc-900/95">
        <button
          type="button"
          aria-label={title}
          title={`${title} — クリックで設定を開く`}
          onClick={openSettings}
          className="app-no-drag inline-flex size-7 items-center justify-center rounded-full bg-zinc-900/5 text-zinc-600 hover:bg-zinc-900/10 dark:bg-white/10 dark:text-zinc-300 dark:hover:bg-white/15"
        >
          <Lock className="size-3.5" />
        </button>
      </div>
    );
  }
  return (
    <div className="app-drag flex h-full items-center justify-center rounded-2xl border border-zinc-900/10 bg-white/95 p-6 shadow-xl dark:border-white/10 dark:bg-zinc-900/95">
      <div className="flex max-w-[260px] flex-col items-center text-center">
        <span className="inline-flex size-11 items-center justify-center rounded-2xl bg-accent-soft text-accent">
          <Lock className="size-5" />
        </span>
        <h1 className="mt-3 text-base font-bold text-zinc-900 dark:text-zinc-50">{title}</h1>
        <p className="mt-1.5 text-xs leading-relaxed text-zinc-500 dark:text-zinc-400">
          {team ? 'KORDU を利用するにはアカウントにサインインしてください' : 'チームのサーバーにサインインするか、自分のキーでこのパソコンだけで使います'}
        </p>
        <div className="mt-4 flex w-full flex-col gap-2">
          {team ? (
            <button type="button" onClick={openSettings} className={primary}>
              <LogIn className="size-4" />
              設定を開いてサインイン
            </button>
          ) : (
            <button type="button" onClick={() => take('team')} className={primary}>
              <LogIn className="size-4" />
              チームのサーバーに接続する
            </button>
          )}
          <button type="button" onClick={() => take('local')} className={secondary}>
            <LaptopMinimal className="size-4" />
            このパソコンだけで使う
          </button>
        </div>
      </div>
    </div>
  );
}
