import { Play, Sparkles, Square } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { cn } from '../../shared/utils';
import { Logo } from './Logo';

interface MiniBarProps {
  sessionCurrent: boolean;
  recordingFace: boolean;
  onExpand: () => void;
  onSparkle: () => void;
  onToggleRecording: () => void;
}

const ROUND = 'app-no-drag inline-flex size-7 shrink-0 items-center justify-center rounded-full transition';

export function MiniBar({ sessionCurrent, recordingFace, onExpand, onSparkle, onToggleRecording }: MiniBarProps) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A line for support: what the mini bar looked like when it was drawn.
    console.info('[minibar render]', {
      sessionCurrent,
      recordingFace,
      innerWidth: window.innerWidth,
      innerHeight: window.innerHeight,
      width: ref.current?.offsetWidth ?? 0,
      height: ref.current?.offsetHeight ?? 0,
      at: new Date().toISOString(),
    });
  }, []);

  return (
    <div ref={ref} data-testid="minibar" className="app-drag flex h-full items-center justify-between gap-1 rounded-full border border-zinc-900/10 bg-white/95 px-1 shadow-lg dark:border-white/10 dark:bg-zinc-900/95">
      <button type="button" aria-label="展開" title="展開" onClick={onExpand} className={cn(ROUND, 'hover:bg-zinc-900/5 dark:hover:bg-white/10')}>
        <Logo className="size-4" />
      </button>
      <button type="button" aria-label="AI に提案を依頼 (拡大)" title="AI に提案を依頼 (拡大)" onClick={onSparkle} className={cn(ROUND, 'bg-accent text-white hover:brightness-110')}>
        <Sparkles className="size-3.5" fill="currentColor" />
      </button>
      {recordingFace ? (
        <button type="button" aria-label="録音を停止" title="録音を停止" onClick={onToggleRecording} className={cn(ROUND, 'animate-pulse-slow bg-accent-alert text-white')}>
          <Square className="size-3" fill="currentColor" />
        </button>
      ) : (
        <button type="button" aria-label="商談を開始" title="商談を開始 (録音開始)" onClick={onToggleRecording} className={cn(ROUND, 'bg-accent-start text-white hover:brightness-110')}>
          <Play className="size-3" fill="currentColor" />
        </button>
      )}
    </div>
  );
}
