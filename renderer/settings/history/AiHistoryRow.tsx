// One stored coaching card of a past session: read it, correct its action and points, delete
// it, or rate it into the knowledge library.
import { Check, Pencil, ThumbsDown, ThumbsUp } from 'lucide-react';
import { memo, useEffect, useState } from 'react';
import { CARD_LIMITS, KNOWLEDGE_LIMITS } from '../../../common/record-limits';
import type { AiResponse } from '../../../common/types/records';
import { IPC_AI, IPC_KNOWLEDGE } from '../../shared/channels';
import { invoke } from '../../shared/ipc';
import { scenarioTagOf } from '../../overlay/card-content';
import { StatusLine } from '../components/ui';
import { PanelButton } from '../panels/panel-ui';
import { cardBodyForFeedback, cardLabel, cardOffsetSeconds, formatTimecode, type Rating } from './history-format';
import { CARD_TEXT, HISTORY_TEXT } from './history-texts';
import { confirmAction } from '../../shared/confirm-dialog';
import { shownFailure } from '../../shared/failure-text';

interface AiHistoryRowProps {
  card: AiResponse;
  startedAt: string;
  currentRating: Rating | undefined;
  /** Reloads the session's cards and ratings; the row waits for it. */
  onChanged: () => Promise<void>;
}

const FIELD =
  'app-no-drag w-full resize-y rounded-lg border border-zinc-900/15 bg-white px-2 py-1.5 text-[13px] text-zinc-900 focus:border-accent focus:outline-none dark:border-white/15 dark:bg-zinc-800 dark:text-zinc-100';
const ICON_BUTTON =
  'app-no-drag inline-flex size-7 items-center justify-center rounded-md text-zinc-500 hover:bg-zinc-900/5 hover:text-zinc-800 disabled:opacity-40 dark:text-zinc-400 dark:hover:bg-white/10 dark:hover:text-zinc-100';

export const AiHistoryRow = memo(function AiHistoryRow({ card, startedAt, currentRating, onChanged }: AiHistoryRowProps) {
  const [editing, setEditing] = useState(false);
  const [draftAction, setDraftAction] = useState(card.nextAction ?? '');
  const [draftScript, setDraftScript] = useState(card.script ?? '');
  const [busy, setBusy] = useState(false);
  const [noteOpen, setNoteOpen] = useState(false);
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | null>(null);

  // While the editor is closed the drafts follow the stored card.
  useEffect(() => {
    if (editing) return;
    setDraftAction(card.nextAction ?? '');
    setDraftScript(card.script ?? '');
  }, [card.nextAction, card.script, editing]);

  /** Runs one request and the reload after it; a failure keeps the row as it was and says so. */
  const run = async (request: () => Promise<unknown>, failed: string, after: () => void) => {
    setBusy(true);
    setError(null);
    try {
      await request();
    } catch (err) {
      console.error('Card history request failed', err);
      setError(shownFailure(err, failed, { inputRefusals: false }));
      setBusy(false);
      return;
    }
    after();
    try {
      await onChanged();
    } catch (err) {
      console.error('Failed to reload the cards', err);
      setError(HISTORY_TEXT.reloadFailed);
    }
    setBusy(false);
  };

  const rate = (rating: 'positive' | 'negative') =>
    run(
      () =>
        invoke(IPC_KNOWLEDGE.RECORD_CARD_FEEDBACK, {
          cardId: card.id,
          sessionId: card.sessionId,
          rating,
          ...(rating === 'negative' ? { note: note.trim() } : {}),
          cardTitle: card.title,
          cardBody: cardBodyForFeedback(card),
          scenarioTags: [scenarioTagOf(card)],
        }),
      CARD_TEXT.rateFailed,
      () => {
        setNoteOpen(false);
        setNote('');
      },
    );

  const save = () =>
    run(
      () =>
        invoke(IPC_AI.UPDATE_CARD, {
          cardId: card.id,
          patch: { nextAction: draftAction.trim() || null, script: draftScript.trim() || null },
        }),
      CARD_TEXT.saveFailed,
      () => setEditing(false),
    );

  const remove = async () => {
    if (!(await confirmAction({ message: CARD_TEXT.confirmDelete }))) return;
    void run(() => invoke(IPC_AI.DELETE_CARD, { cardId: card.id }), CARD_TEXT.deleteFailed, () => undefined);
  };

  const cancelEdit = () => {
    setDraftAction(card.nextAction ?? '');
    setDraftScript(card.script ?? '');
    setEditing(false);
  };

  const nextAction = card.nextAction?.trim() ?? '';
  const script = card.script?.trim() ?? '';

  return (
    <li data-testid="card-row" className="flex flex-col gap-1.5 rounded-lg border border-zinc-900/10 bg-white px-3 py-2 dark:border-white/10 dark:bg-white/[0.03]">
      <div className="flex items-center justify-between gap-2">
        <span data-testid="card-label" className="rounded-full bg-accent-soft px-2 py-0.5 text-[11px] font-semibold text-accent dark:text-indigo-300">
          {cardLabel(card)}
        </span>
        <span className="text-[11px] tabular-nums text-zinc-500 dark:text-zinc-400">{formatTimecode(cardOffsetSeconds(card.createdAt, startedAt))}</span>
      </div>
      {editing ? (
        <div className="flex flex-col gap-2">
          <label className="flex flex-col gap-1 text-[11px] text-zinc-500 dark:text-zinc-400">
            {CARD_TEXT.nextAction}
            <textarea rows={2} className={FIELD} maxLength={CARD_LIMITS.nextAction} value={draftAction} onChange={(e) => setDraftAction(e.target.value)} />
          </label>
          <label className="flex flex-col gap-1 text-[11px] text-zinc-500 dark:text-zinc-400">
            {CARD_TEXT.script}
            <textarea rows={3} className={FIELD} maxLength={CARD_LIMITS.script} value={draftScript} onChange={(e) => setDraftScript(e.target.value)} />
          </label>
          <div className="flex items-center gap-2">
            <PanelButton onClick={() => void remove()} disabled={busy}>
              {HISTORY_TEXT.delete}
            </PanelButton>
            <span className="flex-1" />
            <PanelButton onClick={cancelEdit} disabled={busy}>
              {HISTORY_TEXT.cancel}
            </PanelButton>
            <PanelButton onClick={() => void save()} disabled={busy}>
              {busy ? HISTORY_TEXT.saving : HISTORY_TEXT.save}
            </PanelButton>
          </div>
        </div>
      ) : (
        <>
          {nextAction ? <p data-testid="card-next-action" className="text-[13px] font-bold text-zinc-900 dark:text-zinc-100">{nextAction}</p> : null}
          {script ? <p data-testid="card-script" className="whitespace-pre-line text-[13px] text-zinc-700 dark:text-zinc-300">{script}</p> : null}
          {!nextAction && !script ? <p className="whitespace-pre-line text-[13px] text-zinc-700 dark:text-zinc-300">{card.body}</p> : null}
          {noteOpen ? (
            <div className="flex flex-col gap-2">
              <textarea aria-label="改善メモ" rows={2} className={FIELD} placeholder={CARD_TEXT.notePlaceholder} maxLength={KNOWLEDGE_LIMITS.content} value={note} onChange={(e) => setNote(e.target.value)} />
              <div className="flex justify-end gap-2">
                <PanelButton
                  disabled={busy}
                  onClick={() => {
                    setNoteOpen(false);
                    setNote('');
                  }}
                >
                  {HISTORY_TEXT.cancel}
                </PanelButton>
                <PanelButton disabled={busy} onClick={() => void rate('negative')}>
                  {CARD_TEXT.sendNote}
                </PanelButton>
              </div>
            </div>
          ) : null}
          <div className="flex items-center justify-end gap-1">
            <button type="button" aria-label={HISTORY_TEXT.edit} title={CARD_TEXT.editTooltip} disabled={busy} onClick={() => setEditing(true)} className={`${ICON_BUTTON} w-auto gap-1 px-2 text-[11px]`}>
              <Pencil aria-hidden className="size-3.5" />
              {HISTORY_TEXT.edit}
            </button>
            {currentRating === 'positive' || currentRating === 'negative' ? (
              <span data-testid="card-rating" className="inline-flex items-center gap-1 text-[11px] font-medium text-accent-success">
                <Check aria-hidden className="size-3.5" />
                {currentRating === 'positive' ? CARD_TEXT.learned : CARD_TEXT.improvementSaved}
                {/* The thumb as an icon: not every desktop has a font with the emoji. */}
                {currentRating === 'positive' ? <ThumbsUp aria-hidden className="size-3" /> : <ThumbsDown aria-hidden className="size-3" />}
              </span>
            ) : (
              <>
                <button type="button" aria-label={CARD_TEXT.positive} title={CARD_TEXT.positiveTooltip} disabled={busy} onClick={() => void rate('positive')} className={ICON_BUTTON}>
                  <ThumbsUp aria-hidden className="size-3.5" />
                </button>
                <button type="button" aria-label={CARD_TEXT.negative} title={CARD_TEXT.negativeTooltip} disabled={busy} onClick={() => setNoteOpen((open) => !open)} className={ICON_BUTTON}>
                  <ThumbsDown aria-hidden className="size-3.5" />
                </button>
              </>
            )}
          </div>
        </>
      )}
      {error ? <StatusLine tone="error">{error}</StatusLine> : null}
    </li>
  );
});
