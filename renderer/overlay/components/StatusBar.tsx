import { Mic, PanelRightClose, PanelRightOpen } from 'lucide-react';
import { cn, formatDuration } from '../../shared/utils';
import type { AppStatus, Session } from '../types';

interface StatusBarProps {
  status: AppStatus;
  session: Session | null;
  recordingSeconds: number;
  transcriptOpen: boolean;
  onToggleRecording: () => void;
  onToggleTranscript: () => void;
}

export function StatusBar({ status, session, recordingSeconds, transcriptOpen, onToggleRecording, onToggleTranscript }: StatusBarProps) {
  const recording = status?.status === 'recording' || session !== null;
  return (
    <div className="flex items-center gap-2">
      {recording ? (
        <button
          type="button"
          aria-label="録音を停止"
          title="録音を停止"
          onClick={onToggleRecording}
          className="app-no-drag inline-flex h-8 flex-1 items-center justify-center gap-2 rounded-lg border border-accent-alert/30 bg-accent-alert/10 text-[13px] font-semibold text-accent-alert transition-colors hover:bg-accent-alert/15"
        >
          <span aria-hidden className="size-2 animate-pulse rounded-full bg-accent-alert" />
          <span className="font-mono tabular-nums">{formatDuration(recordingSeconds)}</span>
          <span aria-hidden className="h-3.5 w-px bg-accent-alert/30" />
          <span>停止</span>
        </button>
      ) : (
        <button
          type="button"
          aria-label="商談を開始"
          title="商談を開始 (録音開始)"
          onClick={onToggleRecording}
          className="app-no-drag inline-flex h-8 flex-1 items-center justify-center gap-1.5 rounded-lg bg-accent-bant text-[13px] font-semibold text-white shadow-sm transition hover:brightness-110"
        >
          <Mic aria-hidden className="size-3.5" />
          商談を開始
        </button>
      )}
      <button
        type="button"
        aria-label={transcriptOpen ? '文字起こしを閉じる' : '文字起こしを開く'}
        title={transcriptOpen ? '文字起こしを閉じる' : '文字起こしを開く'}
        aria-pressed={transcriptOpen}
        onClick={onToggleTranscript}
        className={cn(
          'app-no-drag inline-flex size-8 shrink-0 items-center justify-center rounded-full border transition-colors',
          transcriptOpen
            ? 'border-accent-teleapo/40 bg-accent-teleapo/15 text-accent-teleapo'
            : 'border-zinc-200 text-zinc-400 hover:text-zinc-700 dark:border-white/10 dark:text-zinc-500 dark:hover:text-zinc-200',
        )}
      >
        {transcriptOpen ? <PanelRightClose className="size-4" /> : <PanelRightOpen className="size-4" />}
      </button>
    </div>
  );
}
