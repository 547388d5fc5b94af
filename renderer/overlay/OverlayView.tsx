// The overlay page's root: wires the behaviours (events, keys, drag, capture, collapse, resize)
// and lays out the sections, each of which reads its own part of the store.
import { memo, useCallback } from 'react';
import { useAudioCapture } from '../capture';
import { useEffectivePlan } from '../shared/auth-state';
import { LeftPane, requestSuggestion } from './components/LeftPane';
import { OverlayLockedScreen } from './components/LockedScreen';
import { MiniBar } from './components/MiniBar';
import { MiniTranscript } from './components/MiniTranscript';
import { OverlayHeader } from './components/OverlayHeader';
import { ResizeHandle } from './components/ResizeHandle';
import { ToastColumn } from './components/ToastColumn';
import { useOverlayStore } from './store';
import { useCardHistoryKeys } from './use-card-keys';
import { useCollapse } from './use-collapse';
import { useIpcEventsForOverlay } from './use-ipc-events';
import { useRecordingToggle } from './use-recording-toggle';
import { useResizeDrag } from './use-resize-drag';
import { useTranscriptPane } from './use-transcript-pane';
import { useWindowDrag } from './use-window-drag';
import { DIVIDER_WIDTH, TRANSCRIPT_PANE_WIDTH } from './window-size';

function LiveMiniBar({ expand, onToggleRecording }: { expand: () => Promise<boolean>; onToggleRecording: () => void }) {
  const sessionCurrent = useOverlayStore((s) => s.currentSession !== null);
  const recordingFace = useOverlayStore((s) => s.status?.status === 'recording' || s.currentSession !== null);
  return (
    <MiniBar
      sessionCurrent={sessionCurrent}
      recordingFace={recordingFace}
      onExpand={() => void expand()}
      onSparkle={() => void expand().then((ok) => ok && requestSuggestion())}
      onToggleRecording={onToggleRecording}
    />
  );
}

const LiveTranscript = memo(function LiveTranscript() {
  const segments = useOverlayStore((s) => s.liveTranscript);
  const recording = useOverlayStore((s) => s.currentSession !== null);
  return <MiniTranscript segments={segments} isRecording={recording} />;
});

export function OverlayView() {
  useIpcEventsForOverlay();
  useWindowDrag();
  useCardHistoryKeys();
  useAudioCapture(useOverlayStore);
  // The first frame follows the sign-in this page last knew, not a blank wait for the answer.
  const { isSignedIn } = useEffectivePlan();
  const collapsed = useOverlayStore((s) => s.collapsed);
  // What the sections keep of their own (a card's note, an opened profile) goes with the account.
  const generation = useOverlayStore((s) => s.accountGeneration);
  const transcript = useTranscriptPane();
  const { collapse, expand } = useCollapse(transcript.open);
  const toggleRecording = useRecordingToggle();
  const startResize = useResizeDrag();
  const onCollapse = useCallback(() => void collapse(), [collapse]);

  if (!isSignedIn) return <OverlayLockedScreen />;
  if (collapsed) return <LiveMiniBar key={generation} expand={expand} onToggleRecording={toggleRecording} />;

  return (
    <div
      key={generation}
      data-testid="overlay-shell"
      className="app-drag relative flex h-full flex-col overflow-hidden rounded-2xl border border-zinc-900/10 bg-zinc-50/95 text-zinc-900 shadow-xl dark:border-white/10 dark:bg-zinc-900/95 dark:text-zinc-100"
    >
      <OverlayHeader onCollapse={onCollapse} />
      <div aria-hidden className="mx-3 h-px shrink-0 bg-zinc-900/[0.08] dark:bg-white/[0.08]" />

      <div className="flex min-h-0 flex-1">
        <div className="flex min-w-0 flex-1 flex-col">
          {/* Above the left pane, in the flow: a notice pushes the controls down instead of lying
              over the transcript, which the user watches at a session's start, or the card. */}
          <ToastColumn />
          <LeftPane transcriptOpen={transcript.open} onToggleRecording={toggleRecording} onToggleTranscript={transcript.toggle} />
        </div>
        <div
          aria-hidden
          className="shrink-0 bg-zinc-900/[0.08] transition-[width] duration-200 dark:bg-white/[0.08]"
          style={{ width: transcript.open ? DIVIDER_WIDTH : 0 }}
        />
        {/* Closed, its bubbles must not take the keyboard focus out of sight. */}
        <div
          data-testid="transcript-pane"
          aria-hidden={!transcript.open}
          inert={!transcript.open}
          className="app-no-drag shrink-0 overflow-hidden transition-[width] duration-200"
          style={{ width: transcript.open ? TRANSCRIPT_PANE_WIDTH : 0 }}
        >
          <LiveTranscript />
        </div>
      </div>

      <ResizeHandle onPress={startResize} />
    </div>
  );
}
