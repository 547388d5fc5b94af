// The right column of the history screen: the selected session's header and its seven sections.
import { useCallback, useRef, useState } from 'react';
import type { CallResult, Session } from '../../../common/types/records';
import type { TranscriptSegment } from '../../../common/types/speech';
import { IPC_SESSION } from '../../shared/channels';
import { invoke } from '../../shared/ipc';
import { StatusLine } from '../components/ui';
import { PanelButton } from '../panels/panel-ui';
import { AiHistoryRow } from './AiHistoryRow';
import { AudioPlayer, type AudioPlayerHandle } from './AudioPlayer';
import { CALL_RESULT_LABELS, isSegmentPlaying, sessionHeaderLine } from './history-format';
import { useHistoryStore, type SessionRecords } from './history-store';
import { cardsHeading, HISTORY_TEXT, transcriptHeading } from './history-texts';
import { ActionItemsSection, CoachingNoteSection, DetailSection, FollowUpSection, NoteSection } from './NoteSections';
import { TranscriptRow } from './TranscriptRow';
import { ProgressiveList } from './ProgressiveList';
import { loadSessionRecords, refetchCards, refetchTranscripts } from './use-session-history';
import { useSelectionGuard } from './use-selection-guard';

const NO_RESULT = '';
const segmentKey = (segment: TranscriptSegment) => segment.id;

function CallResultPicker({ session }: { session: Session }) {
  const guard = useSelectionGuard(session.id);
  const replaceSession = useHistoryStore((s) => s.replaceSession);
  const [error, setError] = useState<string | null>(null);
  const change = async (value: string) => {
    const result = value === NO_RESULT ? null : (value as CallResult);
    setError(null);
    try {
      await invoke(IPC_SESSION.SET_CALL_RESULT, { sessionId: session.id, result });
      replaceSession({ ...session, callResult: result });
    } catch (err) {
      console.error('Failed to store the call result', err);
      if (guard()) setError(HISTORY_TEXT.callResultFailed);
    }
  };
  return (
    <div className="flex flex-col items-end gap-1">
      <label className="flex items-center gap-2 text-xs text-zinc-500 dark:text-zinc-400">
        {HISTORY_TEXT.callResult}
        <select
          value={session.callResult ?? NO_RESULT}
          onChange={(e) => void change(e.target.value)}
          className="app-no-drag h-8 rounded-lg border border-zinc-900/15 bg-white px-2 text-[13px] text-zinc-800 dark:border-white/15 dark:bg-zinc-800 dark:text-zinc-100"
        >
          <option value={NO_RESULT}>{HISTORY_TEXT.callResultNone}</option>
          {CALL_RESULT_LABELS.map((r) => (
            <option key={r.value} value={r.value}>
              {r.label}
            </option>
          ))}
        </select>
      </label>
      {error ? <StatusLine tone="error">{error}</StatusLine> : null}
    </div>
  );
}

function TranscriptList({ session, records, player }: { session: Session; records: SessionRecords; player: React.RefObject<AudioPlayerHandle | null> }) {
  const playbackTime = useHistoryStore((s) => s.playbackTime);
  const canSeek = records.recordings.length > 0;
  const onSeek = useCallback((seconds: number) => player.current?.seekTo(seconds), [player]);
  const onUpdated = useCallback(() => {
    refetchTranscripts(session.id).catch((err: unknown) => console.error('Failed to reload the transcript', err));
  }, [session.id]);
  const { transcripts } = records;
  return (
    <DetailSection title={transcriptHeading(transcripts.length)} hint={canSeek ? HISTORY_TEXT.transcriptHintPlay : HISTORY_TEXT.transcriptHintEdit} testId="transcript-section">
      {transcripts.length === 0 ? (
        <p className="text-xs text-zinc-500 dark:text-zinc-400">{HISTORY_TEXT.noTranscript}</p>
      ) : (
        <ProgressiveList
          testId="transcript-list"
          className="max-h-[32rem] overflow-y-auto bg-white px-2 dark:bg-zinc-900"
          items={transcripts}
          keyOf={segmentKey}
          renderItem={(segment) => (
            <TranscriptRow
              segment={segment}
              playing={isSegmentPlaying(segment, playbackTime, canSeek)}
              onSeek={canSeek ? onSeek : undefined}
              onUpdated={onUpdated}
            />
          )}
        />
      )}
    </DetailSection>
  );
}

function CardList({ session, records }: { session: Session; records: SessionRecords }) {
  const onChanged = useCallback(() => refetchCards(session.id), [session.id]);
  return (
    <DetailSection title={cardsHeading(records.aiCards.length)} testId="card-section">
      {records.aiCards.length === 0 ? (
        <p className="text-xs text-zinc-500 dark:text-zinc-400">{HISTORY_TEXT.noCards}</p>
      ) : (
        <ul className="flex max-h-[28rem] flex-col gap-2 overflow-y-auto pr-1">
          {records.aiCards.map((card) => (
            <AiHistoryRow key={card.id} card={card} startedAt={session.startedAt} currentRating={records.aiFeedback.get(card.id)} onChanged={onChanged} />
          ))}
        </ul>
      )}
    </DetailSection>
  );
}

export function SessionDetail({ session }: { session: Session }) {
  const detail = useHistoryStore((s) => (s.detail?.sessionId === session.id ? s.detail : null));
  const playbackRate = useHistoryStore((s) => s.playbackRate);
  const setPlaybackRate = useHistoryStore((s) => s.setPlaybackRate);
  const setPlaybackTime = useHistoryStore((s) => s.setPlaybackTime);
  const player = useRef<AudioPlayerHandle>(null);

  const ready = detail?.status === 'ready' ? detail : null;
  const hasTranscript = (ready?.transcripts.length ?? 0) > 0;

  return (
    <article aria-label={session.title} className="flex min-h-0 flex-col gap-4 overflow-y-auto pr-1" data-testid="session-detail">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="text-[15px] font-bold text-zinc-900 dark:text-zinc-50">{session.title}</h3>
          <p className="mt-0.5 text-xs tabular-nums text-zinc-500 dark:text-zinc-400">{sessionHeaderLine(session)}</p>
        </div>
        <CallResultPicker session={session} />
      </header>
      {detail === null || detail.status === 'loading' ? (
        <p className="text-xs text-zinc-500 dark:text-zinc-400">{HISTORY_TEXT.loading}</p>
      ) : detail.status === 'failed' ? (
        <div role="alert" className="flex flex-col items-start gap-2 text-xs text-accent-alert">
          {HISTORY_TEXT.detailFailed}
          <PanelButton onClick={() => void loadSessionRecords(session.id)}>{HISTORY_TEXT.reload}</PanelButton>
        </div>
      ) : ready ? (
        <>
          <NoteSection session={session} note={ready.note} hasTranscript={hasTranscript} />
          <CoachingNoteSection session={session} />
          <ActionItemsSection note={ready.note} />
          <FollowUpSection session={session} hasTranscript={hasTranscript} />
          <CardList session={session} records={ready} />
          <DetailSection title={HISTORY_TEXT.recordingHeading}>
            <AudioPlayer ref={player} recordings={ready.recordings} rate={playbackRate} onRateChange={setPlaybackRate} onTimeUpdate={setPlaybackTime} />
          </DetailSection>
          <TranscriptList session={session} records={ready} player={player} />
        </>
      ) : null}
    </article>
  );
}
