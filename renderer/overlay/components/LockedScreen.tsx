import { Lock, LogIn } from 'lucide-react';
import { IPC_WINDOW } from '../../shared/channels';
import { ipcInvoke } from '../../shared/ipc';
import { useOverlayStore } from '../store';

function openSettings() {
  ipcInvoke(IPC_WINDOW.OPEN_SETTINGS).catch(() => {});
}

export function OverlayLockedScreen() {
  const collapsed = useOverlayStore((s) => s.collapsed);
  if (collapsed) {
    return (
      <div className="app-drag flex h-full items-center justify-center rounded-full border border-zinc-900/10 bg-white/95 px-1 shadow-lg dark:border-white/10 dark:bg-zinc-900/95">
        <button
          type="button"
          aria-label="サインインが必要です"
          title="サインインが必要です — クリックで設定を開く"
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
        <h1 className="mt-3 text-base font-bold text-zinc-900 dark:text-zinc-50">サインインが必要です</h1>
        <p className="mt-1.5 text-xs leading-relaxed text-zinc-500 dark:text-zinc-400">KORDU を利用するにはアカウントにサインインしてください</p>
        <button
          type="button"
          onClick={openSettings}
          className="app-no-drag mt-4 inline-flex h-9 items-center gap-1.5 rounded-lg bg-accent px-4 text-[13px] font-semibold text-white shadow-sm transition hover:brightness-110"
        >
          <LogIn className="size-4" />
          設定を開いてサインイン
        </button>
      </div>
    </div>
  );
}
