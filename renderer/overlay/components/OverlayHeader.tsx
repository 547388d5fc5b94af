import { BookOpen, Minus, Settings } from 'lucide-react';
import { memo, useCallback, useState } from 'react';
import { IPC_WINDOW } from '../../shared/channels';
import { getPlatform, invoke } from '../../shared/ipc';
import { cn } from '../../shared/utils';
import { useOverlayStore } from '../store';
import { Logo } from './Logo';
import { IconButton, ToolbarButton } from './ui';

const ignore = () => {};

/** The title of the window: the session's while one runs, else the app's state or its name. */
function useHeaderLabel(): string {
  return useOverlayStore((s) => {
    const status = s.status?.status;
    if (status === 'error') return 'エラー';
    if (status === 'initializing') return '起動中…';
    return s.currentSession ? s.currentSession.title : 'KORDU';
  });
}

/** Whether the playbook window is open, as its last toggle answered, and the toggle. */
function usePlaybookWindow(): { open: boolean; toggle: () => void } {
  const [open, setOpen] = useState(false);
  const toggle = useCallback(() => {
    invoke(IPC_WINDOW.TOGGLE_PLAYBOOK).then((reply) => setOpen(reply?.open === true), ignore);
  }, []);
  return { open, toggle };
}

const openSettings = () => {
  invoke(IPC_WINDOW.OPEN_SETTINGS).catch(ignore);
};

export const OverlayHeader = memo(function OverlayHeader({ onCollapse }: { onCollapse: () => void }) {
  const label = useHeaderLabel();
  const playbook = usePlaybookWindow();
  return (
    <header className={cn('flex shrink-0 items-center gap-2 px-3 pb-2', getPlatform() === 'darwin' ? 'pt-10' : 'pt-3')}>
      <Logo className="size-5" />
      <span className="min-w-0 flex-1 truncate text-[13px] font-semibold tracking-tight">{label}</span>
      <ToolbarButton aria-label="プレイブックを別ウィンドウで開く" pressed={playbook.open} onClick={playbook.toggle}>
        <BookOpen className="size-3.5" />
        プレイブック
      </ToolbarButton>
      <ToolbarButton aria-label="設定を開く" onClick={openSettings}>
        <Settings className="size-3.5" />
        設定
      </ToolbarButton>
      <IconButton aria-label="KORDU オーバーレイを最小化" title="最小化" onClick={onCollapse}>
        <Minus className="size-4" />
      </IconButton>
    </header>
  );
});
