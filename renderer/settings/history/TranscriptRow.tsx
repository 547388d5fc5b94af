// One stored utterance as a speech bubble: a click plays it from its time when the session has
// a recording, and the editor corrects its text and speaker or deletes it.
import { Pencil } from 'lucide-react';
import { memo, useEffect, useState } from 'react';
import { TRANSCRIPT_LIMITS } from '../../../common/record-limits';
import type { Speaker, TranscriptSegment } from '../../../common/types/speech';
import { IPC_TRANSCRIPT } from '../../shared/channels';
import { invoke } from '../../shared/ipc';
import { cn } from '../../shared/utils';
import { StatusLine } from '../components/ui';
import { PanelButton } from '../panels/panel-ui';
import { editorRows, formatTimecode, segmentDisplayTime } from './history-format';
import { HISTORY_TEXT, TRANSCRIPT_TEXT } from './history-texts';
import { confirmAction } from '../../shared/confirm-dialog';
import { shownFailure } from '../../shared/failure-text';

interface TranscriptRowProps {
  segment: TranscriptSegment;
  /** The player is inside this utterance. */
  playing: boolean;
  /** Present only when the session has a recording: moves the player there and plays. */
  onSeek?: (seconds: number) => void;
  /** Reloads the session's transcript; not waited for. */
  onUpdated: () => void;
}

const SPEAKERS: readonly Speaker[] = ['sales', 'customer', 'unknown'];

const labelOf = (speaker: string) => TRANSCRIPT_TEXT.speakerLabel[speaker as Speaker] ?? TRANSCRIPT_TEXT.speakerLabel.unknown;

const BUBBLE: Record<string, string> = {
  sales: 'bg-accent text-white',
  customer: 'bg-zinc-100 text-zinc-900 dark:bg-zinc-800 dark:text-zinc-100',
  unknown: 'bg-zinc-50 text-zinc-600 dark:bg-white/[0.04] dark:text-zinc-300',
};

export const TranscriptRow = memo(function TranscriptRow({ segment, playing, onSeek, onUpdated }: TranscriptRowProps) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(segment.text);
  const [speaker, setSpeaker] = useState<Speaker>(segment.speaker);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The pointer or the keyboard is on the row: only then is its edit button there at all.
  const [reached, setReached] = useState(false);

  useEffect(() => {
    if (editing) return;
    setText(segment.text);
    setSpeaker(segment.speaker);
  }, [segment.text, segment.speaker, editing]);

  const side = segment.speaker === 'sales' ? 'sales' : segment.speaker === 'customer' ? 'customer' : 'unknown';
  const align = side === 'sales' ? 'items-end' : side === 'customer' ? 'items-start' : 'items-center';
  const time = formatTimecode(segmentDisplayTime(segment));

  const enter = () => {
    setText(segment.text);
    setSpeaker(segment.speaker);
    setError(null);
    setEditing(true);
  };

  const save = async () => {
    setSaving(true);
    setError(null);
    const requests: Promise<unknown>[] = [];
    if (text !== segment.text) requests.push(invoke(IPC_TRANSCRIPT.UPDATE_TEXT, { segmentId: segment.id, text }));
    if (speaker !== segment.speaker) requests.push(invoke(IPC_TRANSCRIPT.CORRECT_SPEAKER, { segmentId: segment.id, speaker }));
    try {
      await Promise.all(requests);
      setEditing(false);
      onUpdated();
    } catch (err) {
      console.error('Failed to save transcript edit', err);
      setError(shownFailure(err, TRANSCRIPT_TEXT.saveFailed, { inputRefusals: false }));
    } finally {
      setSaving(false);
    }
  };

  const remove = async () => {
    if (!(await confirmAction({ message: TRANSCRIPT_TEXT.confirmDelete }))) return;
    setSaving(true);
    setError(null);
    try {
      await invoke(IPC_TRANSCRIPT.DELETE_SEGMENT, { segmentId: segment.id });
      onUpdated();
    } catch (err) {
      console.error('Failed to delete transcript segment', err);
      setError(shownFailure(err, TRANSCRIPT_TEXT.deleteFailed, { inputRefusals: false }));
    } finally {
      setSaving(false);
    }
  };

  const clickBubble = () => {
    if (onSeek && segment.timestampStart >= 0) onSeek(segmentDisplayTime(segment));
    else enter();
  };

  return (
    <div
      data-testid="transcript-row"
      data-segment-id={segment.id}
      data-speaker={segment.speaker}
      data-playing={playing ? 'true' : undefined}
      className={cn('group flex flex-col gap-1 py-1', align)}
      onPointerOver={() => setReached(true)}
      onPointerLeave={() => setReached(false)}
      onFocus={() => setReached(true)}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setReached(false);
      }}
    >
      {editing ? (
        <div className="flex w-full max-w-[85%] flex-col gap-2 rounded-xl border border-zinc-900/15 bg-white p-2 dark:border-white/15 dark:bg-zinc-900">
          <div className="flex items-center gap-2 text-[11px] text-zinc-500 dark:text-zinc-400">
            <span className="tabular-nums">{time}</span>
            <select
              aria-label={TRANSCRIPT_TEXT.speaker}
              value={speaker}
              onChange={(e) => setSpeaker(e.target.value as Speaker)}
              className="app-no-drag h-7 rounded-md border border-zinc-900/15 bg-white px-1.5 text-xs text-zinc-800 dark:border-white/15 dark:bg-zinc-800 dark:text-zinc-100"
            >
              {SPEAKERS.map((value) => (
                <option key={value} value={value}>
                  {labelOf(value)}
                </option>
              ))}
            </select>
          </div>
          <textarea
            aria-label={TRANSCRIPT_TEXT.text}
            autoFocus
            rows={editorRows(text)}
            maxLength={TRANSCRIPT_LIMITS.text}
            value={text}
            onChange={(e) => setText(e.target.value)}
            className="app-no-drag w-full resize-y rounded-lg border border-zinc-900/15 bg-white px-2 py-1.5 text-[13px] text-zinc-900 focus:border-accent focus:outline-none dark:border-white/15 dark:bg-zinc-800 dark:text-zinc-100"
          />
          <div className="flex items-center gap-2">
            <PanelButton onClick={() => void remove()} disabled={saving}>
              {HISTORY_TEXT.delete}
            </PanelButton>
            <span className="flex-1" />
            <PanelButton onClick={() => setEditing(false)} disabled={saving}>
              {HISTORY_TEXT.cancel}
            </PanelButton>
            <PanelButton onClick={() => void save()} disabled={saving}>
              {saving ? HISTORY_TEXT.saving : HISTORY_TEXT.save}
            </PanelButton>
          </div>
          {error ? <StatusLine tone="error">{error}</StatusLine> : null}
        </div>
      ) : (
        <>
          <div className="relative max-w-[85%]">
            <button
              type="button"
              data-testid="transcript-bubble"
              title={onSeek ? TRANSCRIPT_TEXT.playTooltip : TRANSCRIPT_TEXT.editTooltip}
              onClick={clickBubble}
              className={cn(
                'app-no-drag whitespace-pre-wrap break-words rounded-2xl px-3 py-2 text-left text-[13px] leading-relaxed',
                BUBBLE[side],
                playing && 'ring-2 ring-accent-warning',
              )}
            >
              {segment.text}
            </button>
            {/* Made only while the pointer or the keyboard is on the row: an hour's thousand rows
                each with its button and icon made every collection of the page pause a scroll. */}
            {reached ? (
              <button
                type="button"
                aria-label={HISTORY_TEXT.edit}
                title={HISTORY_TEXT.edit}
                onClick={enter}
                className={cn(
                  'app-no-drag invisible absolute -top-2 flex size-6 items-center justify-center rounded-full border border-zinc-900/10 bg-white text-zinc-600 shadow-sm group-focus-within:visible dark:border-white/10 dark:bg-zinc-800 dark:text-zinc-300 [.group:hover_&]:visible',
                  side === 'sales' ? '-left-2' : '-right-2',
                )}
              >
                <Pencil aria-hidden className="size-3" />
              </button>
            ) : null}
          </div>
          <span data-testid="transcript-caption" className="text-[11px] tabular-nums text-zinc-500 dark:text-zinc-400">
            {`${time} · ${labelOf(segment.speaker)}`}
          </span>
          {error ? <StatusLine tone="error">{error}</StatusLine> : null}
        </>
      )}
    </div>
  );
});
