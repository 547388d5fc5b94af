// The minutes, the next actions, the coaching note and the follow-up mail of one session. Each
// section keeps its own drafts; the history screen creates them afresh for every selection.
import { Check, Copy, FileText, RefreshCw, Sparkles } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { KNOWLEDGE_LIMITS, NOTE_LIMITS } from '../../../common/record-limits';
import type { MeetingNote, Session } from '../../../common/types/records';
import { IPC_KNOWLEDGE, IPC_NOTE } from '../../shared/channels';
import { invoke } from '../../shared/ipc';
import { cn } from '../../shared/utils';
import { writeClipboard } from '../../overlay/components/ui';
import { PlaybookMarkdown } from '../../playbook/PlaybookMarkdown';
import { StatusLine, TextInput } from '../components/ui';
import { PanelButton } from '../panels/panel-ui';
import { defaultCoachingTitle, mailClipboardText, SCENARIO_TAGS } from './history-format';
import { useHistoryStore } from './history-store';
import { actionsHeading, HISTORY_TEXT, notesExported } from './history-texts';
import { useSelectionGuard } from './use-selection-guard';
import { shownFailure } from '../../shared/failure-text';
/** How long the saved mark of a coaching note shows. */
const COACHING_SAVED_MARK_MS = 4000;

const TEXTAREA =
  'app-no-drag w-full resize-y rounded-lg border border-zinc-900/15 bg-white px-3 py-2 text-[13px] leading-relaxed text-zinc-900 placeholder:text-zinc-400 focus:border-accent focus:outline-none focus:ring-2 focus:ring-accent-soft dark:border-white/15 dark:bg-zinc-800 dark:text-zinc-100';

export function DetailSection({ title, hint, children, testId }: { title: string; hint?: string; children: ReactNode; testId?: string }) {
  return (
    <section aria-label={title} data-testid={testId} className="flex flex-col gap-2 border-t border-zinc-900/10 pt-4 first:border-t-0 first:pt-0 dark:border-white/10">
      <h3 className="flex items-baseline gap-2 text-[13px] font-bold text-zinc-900 dark:text-zinc-100">
        {title}
        {hint ? <span className="text-[11px] font-normal text-zinc-500 dark:text-zinc-400">{hint}</span> : null}
      </h3>
      {children}
    </section>
  );
}

const fileNameOf = (path: string) => path.split(/[\\/]/).pop() ?? path;

export function NoteSection({ session, note, hasTranscript }: { session: Session; note: MeetingNote | null; hasTranscript: boolean }) {
  const guard = useSelectionGuard(session.id);
  const updateRecords = useHistoryStore((s) => s.updateRecords);
  const [editing, setEditing] = useState(false);
  const [buffer, setBuffer] = useState(note?.contentMarkdown ?? '');
  const [generating, setGenerating] = useState(false);
  const [notice, setNotice] = useState<{ tone: 'error' | 'success'; text: string } | null>(null);

  const generate = async () => {
    setGenerating(true);
    setNotice(null);
    try {
      const created = await invoke(IPC_NOTE.GENERATE, { sessionId: session.id });
      if (!guard()) return;
      updateRecords(session.id, { note: created });
      setBuffer(created.contentMarkdown);
    } catch (err) {
      if (guard()) setNotice({ tone: 'error', text: shownFailure(err, HISTORY_TEXT.noteGenerateFailed, { inputRefusals: false }) });
    } finally {
      if (guard()) setGenerating(false);
    }
  };

  const save = async () => {
    if (!note) return;
    setNotice(null);
    try {
      const saved = await invoke(IPC_NOTE.UPDATE, { id: note.id, contentMarkdown: buffer });
      if (!guard()) return;
      updateRecords(session.id, { note: saved });
      setEditing(false);
    } catch (err) {
      if (guard()) setNotice({ tone: 'error', text: shownFailure(err, HISTORY_TEXT.noteSaveFailed, { inputRefusals: false }) });
    }
  };

  const exportMarkdown = async () => {
    if (!note) return;
    setNotice(null);
    try {
      const exported = await invoke(IPC_NOTE.EXPORT, { id: note.id, format: 'markdown' });
      if (guard() && 'path' in exported) setNotice({ tone: 'success', text: notesExported(fileNameOf(exported.path)) });
    } catch (err) {
      if (!guard()) return;
      setNotice({ tone: 'error', text: shownFailure(err, HISTORY_TEXT.exportFailed, { inputRefusals: false }) });
    }
  };

  const status = notice ? <StatusLine tone={notice.tone}>{notice.text}</StatusLine> : null;

  if (!note) {
    return (
      <DetailSection title={HISTORY_TEXT.noteHeading}>
        <div className="flex flex-col items-center gap-2 rounded-xl border border-dashed border-zinc-900/15 px-4 py-6 text-center dark:border-white/15">
          <FileText aria-hidden className="size-6 text-zinc-400" />
          <p className="text-xs text-zinc-500 dark:text-zinc-400">{HISTORY_TEXT.noNote}</p>
          <PanelButton onClick={() => void generate()} disabled={generating || !hasTranscript}>
            <Sparkles aria-hidden className="size-3.5" />
            {generating ? HISTORY_TEXT.generating : HISTORY_TEXT.generate}
          </PanelButton>
          {!hasTranscript ? <p className="text-[11px] text-zinc-500 dark:text-zinc-400">{HISTORY_TEXT.noTranscriptHint}</p> : null}
          {status}
        </div>
      </DetailSection>
    );
  }

  return (
    <DetailSection title={HISTORY_TEXT.noteHeading} testId="note-section">
      {editing ? (
        <textarea aria-label="議事録の本文" rows={18} className={cn(TEXTAREA, 'font-mono')} maxLength={NOTE_LIMITS.contentMarkdown} value={buffer} onChange={(e) => setBuffer(e.target.value)} />
      ) : (
        // Read as a document, not as its markup; the editor and the export keep the Markdown.
        <div data-testid="note-text" className="max-h-96 overflow-y-auto rounded-lg bg-zinc-900/[0.03] p-3 text-zinc-800 dark:bg-white/[0.04] dark:text-zinc-200">
          <PlaybookMarkdown content={note.contentMarkdown} />
        </div>
      )}
      <div className="flex flex-wrap items-center gap-2">
        {editing ? (
          <>
            <PanelButton onClick={() => void save()}>{HISTORY_TEXT.save}</PanelButton>
            <PanelButton onClick={() => setEditing(false)}>{HISTORY_TEXT.cancel}</PanelButton>
          </>
        ) : (
          <PanelButton onClick={() => setEditing(true)}>{HISTORY_TEXT.edit}</PanelButton>
        )}
        <PanelButton onClick={() => void exportMarkdown()}>{HISTORY_TEXT.exportMarkdown}</PanelButton>
      </div>
      {status}
    </DetailSection>
  );
}

export function ActionItemsSection({ note }: { note: MeetingNote | null }) {
  const [done, setDone] = useState<ReadonlySet<number>>(new Set());
  const items = note?.actionItems ?? [];
  if (items.length === 0) return null;
  const toggle = (index: number) =>
    setDone((current) => {
      const next = new Set(current);
      if (!next.delete(index)) next.add(index);
      return next;
    });
  return (
    <DetailSection title={actionsHeading(items.length)}>
      <ul className="flex flex-col gap-1">
        {items.map((item, index) => {
          const isDone = done.has(index);
          return (
            <li key={index} className={cn('flex items-start gap-2 text-[13px] text-zinc-800 dark:text-zinc-200', isDone && 'opacity-60')}>
              <button
                type="button"
                aria-label={isDone ? HISTORY_TEXT.markUndone : HISTORY_TEXT.markDone}
                aria-pressed={isDone}
                onClick={() => toggle(index)}
                className={cn(
                  'app-no-drag mt-0.5 flex size-4 shrink-0 items-center justify-center rounded border',
                  isDone ? 'border-accent bg-accent text-white' : 'border-zinc-400 dark:border-zinc-500',
                )}
              >
                {isDone ? <Check aria-hidden className="size-3" /> : null}
              </button>
              <span className={cn(isDone && 'line-through')}>{item.description}</span>
            </li>
          );
        })}
      </ul>
    </DetailSection>
  );
}

export function CoachingNoteSection({ session }: { session: Session }) {
  const guard = useSelectionGuard(session.id);
  const [title, setTitle] = useState('');
  const [text, setText] = useState('');
  const [tags, setTags] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const timers = useRef<number[]>([]);
  useEffect(() => () => timers.current.forEach((t) => window.clearTimeout(t)), []);

  const toggleTag = (value: string) => setTags((current) => (current.includes(value) ? current.filter((t) => t !== value) : [...current, value]));

  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      await invoke(IPC_KNOWLEDGE.CREATE, {
        sourceType: 'coaching_note',
        title: title.trim() || defaultCoachingTitle(session.sceneType, new Date()),
        content: text.trim(),
        scenarioTags: tags.length > 0 ? tags : ['general'],
        relatedSessionId: session.id,
        importance: 75,
      });
      if (!guard()) return;
      setTitle('');
      setText('');
      setTags([]);
      setSaved(true);
      timers.current.push(window.setTimeout(() => setSaved(false), COACHING_SAVED_MARK_MS));
    } catch (err) {
      if (guard()) setError(shownFailure(err, HISTORY_TEXT.coachingFailed, { inputRefusals: false }));
    } finally {
      if (guard()) setSaving(false);
    }
  };

  return (
    <DetailSection title={HISTORY_TEXT.coachingHeading}>
      <p className="text-xs leading-relaxed text-zinc-500 dark:text-zinc-400">{HISTORY_TEXT.coachingHelp}</p>
      <TextInput aria-label="コーチングノートのタイトル" placeholder={HISTORY_TEXT.coachingTitlePlaceholder} maxLength={KNOWLEDGE_LIMITS.title} value={title} onChange={(e) => setTitle(e.target.value)} />
      <textarea aria-label="コーチングノートの本文" rows={4} className={TEXTAREA} placeholder={HISTORY_TEXT.coachingNotePlaceholder} maxLength={KNOWLEDGE_LIMITS.content} value={text} onChange={(e) => setText(e.target.value)} />
      <div className="flex flex-wrap items-center gap-1.5">
        <span className="text-[11px] text-zinc-500 dark:text-zinc-400">{HISTORY_TEXT.scenarioCaption}</span>
        {SCENARIO_TAGS.map((tag) => (
          <button
            key={tag.value}
            type="button"
            aria-pressed={tags.includes(tag.value)}
            onClick={() => toggleTag(tag.value)}
            className={cn(
              'app-no-drag h-6 rounded-full border px-2 text-[11px] font-medium transition-colors',
              tags.includes(tag.value)
                ? 'border-accent bg-accent-soft text-accent dark:text-indigo-300'
                : 'border-zinc-900/15 text-zinc-600 hover:bg-zinc-900/5 dark:border-white/15 dark:text-zinc-300',
            )}
          >
            {tag.label}
          </button>
        ))}
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <PanelButton onClick={() => void save()} disabled={saving || text.trim() === ''}>
          {saving ? HISTORY_TEXT.saving : HISTORY_TEXT.saveToKnowledge}
        </PanelButton>
        {saved ? <StatusLine tone="success">{HISTORY_TEXT.coachingSaved}</StatusLine> : null}
      </div>
      {error ? <StatusLine tone="error">{error}</StatusLine> : null}
    </DetailSection>
  );
}

interface FollowUpEmail {
  subject: string;
  body: string;
}

export function FollowUpSection({ session, hasTranscript }: { session: Session; hasTranscript: boolean }) {
  const guard = useSelectionGuard(session.id);
  const [mail, setMail] = useState<FollowUpEmail | null>(null);
  const [drafting, setDrafting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const draft = async () => {
    setDrafting(true);
    setError(null);
    try {
      const reply = await invoke(IPC_NOTE.GENERATE_FOLLOWUP_EMAIL, { sessionId: session.id });
      if (guard()) setMail(reply);
    } catch (err) {
      if (guard()) setError(shownFailure(err, HISTORY_TEXT.mailFailed, { inputRefusals: false }));
    } finally {
      if (guard()) setDrafting(false);
    }
  };

  const copy = async () => {
    if (!mail) return;
    setError(null);
    if (!(await writeClipboard(mailClipboardText(mail))) && guard()) setError(HISTORY_TEXT.copyFailed);
  };

  return (
    <DetailSection title={HISTORY_TEXT.mailHeading}>
      {mail ? (
        <>
          <div data-testid="mail-draft" className="rounded-lg bg-zinc-900/[0.03] p-3 text-[13px] text-zinc-800 dark:bg-white/[0.04] dark:text-zinc-200">
            <p className="font-semibold">
              {HISTORY_TEXT.mailSubject}
              {mail.subject}
            </p>
            <p className="mt-2 whitespace-pre-wrap break-words leading-relaxed">{mail.body}</p>
          </div>
          <div className="flex flex-wrap items-center gap-2">
            <PanelButton onClick={() => void copy()}>
              <Copy aria-hidden className="size-3.5" />
              {HISTORY_TEXT.copy}
            </PanelButton>
            <PanelButton onClick={() => void draft()} disabled={drafting}>
              <RefreshCw aria-hidden className="size-3.5" />
              {drafting ? HISTORY_TEXT.mailRegenerating : HISTORY_TEXT.mailRegenerate}
            </PanelButton>
          </div>
        </>
      ) : (
        <div>
          <PanelButton onClick={() => void draft()} disabled={drafting || !hasTranscript}>
            <Sparkles aria-hidden className="size-3.5" />
            {drafting ? HISTORY_TEXT.mailGenerating : HISTORY_TEXT.mailGenerate}
          </PanelButton>
        </div>
      )}
      {error ? <StatusLine tone="error">{error}</StatusLine> : null}
    </DetailSection>
  );
}
