// The call list: the companies a salesperson is to call, typed into the form or imported from a
// CSV file, chosen in the desktop's chooser, that the page reads, parses and sends in blocks of rows.
import { CALL_LIST_LIMITS } from '../../../common/record-limits';
import { memo, useCallback, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { Phone, Plus, Upload, X } from 'lucide-react';
import type { CallListEntry, CallListStatus } from '../../../common/types/records';
import { IPC_CALL_LIST } from '../../shared/channels';
import { invoke } from '../../shared/ipc';
import { cn } from '../../shared/utils';
import { Button, EditorActions, StatusLine, TextInput } from '../components/ui';
import { decodeCsv, importableRows, readCallListCsv, type ImportSkips } from './call-list-csv';
import { sendInBlocks, type ImportEnd } from './call-list-import';
import { EmptyNote, SELECT, TEXTAREA } from './list-ui';
import {
  CALL_DELETE_CONFIRM,
  CSV_UNREADABLE,
  importCancelledText,
  importedText,
  importProgressText,
  importStoppedText,
  missingColumnsText,
  moreEntriesText,
  NO_CALL_ENTRIES,
  STATUS_CHANGE_FAILED,
} from './list-messages';
import { Box, RowActions } from './panel-ui';
import { useRecordManager } from './use-record-manager';
import { shownFailure } from '../../shared/failure-text';

const STATUS_LABELS: ReadonlyArray<readonly [CallListStatus, string]> = [
  ['pending', '未架電'],
  ['called', '架電済み'],
  ['appointment', 'アポ獲得'],
  ['ng', 'お断り'],
];

const STATUS_STYLES: Readonly<Record<CallListStatus, string>> = {
  pending: 'border-zinc-900/15 bg-zinc-900/5 text-zinc-600 dark:border-white/15 dark:bg-white/10 dark:text-zinc-300',
  called: 'border-accent/40 bg-accent-soft text-accent dark:text-indigo-300',
  appointment: 'border-accent-success/40 bg-accent-success/15 text-accent-success',
  ng: 'border-accent-alert/40 bg-accent-alert/15 text-accent-alert',
};

type StatusFilter = 'all' | CallListStatus;

/** Entries drawn at first and at each "more": a campaign's list of thousands would take seconds to draw whole. */
const CALL_LIST_PAGE = 100;

interface CallDraft {
  id?: string;
  companyName: string;
  contactName: string;
  phoneNumber: string;
  industry: string;
  memo: string;
  status: CallListStatus;
}

const newDraft = (): CallDraft => ({ companyName: '', contactName: '', phoneNumber: '', industry: '', memo: '', status: 'pending' });
const draftOf = ({ id, companyName, contactName, phoneNumber, industry, memo, status }: CallListEntry): CallDraft => ({
  id,
  companyName,
  contactName,
  phoneNumber,
  industry,
  memo,
  status,
});
const canSave = (d: CallDraft) => d.companyName.trim() !== '' && d.phoneNumber.trim() !== '';

interface FormProps {
  draft: CallDraft;
  error: string | null;
  onChange: (draft: CallDraft) => void;
  onSave: () => void;
  onCancel: () => void;
}

function CallEntryForm({ draft, error, onChange, onSave, onCancel }: FormProps) {
  const set = (key: keyof Omit<CallDraft, 'id' | 'status'>) => (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) =>
    onChange({ ...draft, [key]: e.target.value });
  return (
    <Box className="flex flex-col gap-2" data-testid="call-entry-form">
      <div className="grid grid-cols-2 gap-2">
        <TextInput aria-label="会社名" placeholder="会社名 (必須)" maxLength={CALL_LIST_LIMITS.companyName} value={draft.companyName} onChange={set('companyName')} />
        <TextInput aria-label="担当者名" placeholder="担当者名" maxLength={CALL_LIST_LIMITS.contactName} value={draft.contactName} onChange={set('contactName')} />
        <TextInput
          type="tel"
          aria-label="電話番号"
          placeholder="電話番号 (必須・例: 03-1234-5678)"
          maxLength={CALL_LIST_LIMITS.phoneNumber}
          value={draft.phoneNumber}
          onChange={set('phoneNumber')}
          className="font-mono"
        />
        <TextInput aria-label="業界" placeholder="業界 (例: SaaS, 不動産)" maxLength={CALL_LIST_LIMITS.industry} value={draft.industry} onChange={set('industry')} />
      </div>
      <textarea
        aria-label="メモ"
        rows={3}
        className={TEXTAREA}
        placeholder="メモ (前回の架電結果、相手の興味、トーク戦略など)"
        maxLength={CALL_LIST_LIMITS.memo}
        value={draft.memo}
        onChange={set('memo')}
      />
      <EditorActions error={error} canSave={canSave(draft)} onCancel={onCancel} onSave={onSave} />
    </Box>
  );
}

interface RowProps {
  entry: CallListEntry;
  error: string | null;
  onStatus: (entry: CallListEntry, status: CallListStatus) => void;
  onEdit: (entry: CallListEntry) => void;
  onDelete: (entry: CallListEntry) => void;
}

const CallEntryRow = memo(function CallEntryRow({ entry, error, onStatus, onEdit, onDelete }: RowProps) {
  return (
    <li data-testid="call-entry" className="rounded-xl border border-zinc-200 bg-white/70 px-4 py-3 [content-visibility:auto] [contain-intrinsic-size:auto_5rem] dark:border-white/10 dark:bg-white/[0.03]">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="text-[14px] font-bold text-zinc-900 dark:text-zinc-50">
            {entry.companyName}
            {entry.contactName !== '' ? <span className="ml-2 text-[12px] font-normal text-zinc-600 dark:text-zinc-300">{entry.contactName}様</span> : null}
          </h3>
          <p className="mt-1 flex flex-wrap items-center gap-1 text-[12px] text-zinc-500 dark:text-zinc-400">
            <Phone size={12} aria-hidden />
            <span className="font-mono">{entry.phoneNumber}</span>
            {entry.industry !== '' ? <span>/ {entry.industry}</span> : null}
            <span>/ 架電 {entry.callCount} 回</span>
          </p>
          {entry.memo !== '' ? <p className="mt-1 text-[12px] whitespace-pre-wrap text-zinc-700 dark:text-zinc-300">{entry.memo}</p> : null}
        </div>
        <div className="flex shrink-0 items-center gap-1">
          <select
            aria-label="ステータス"
            className={cn(SELECT, 'h-7 border font-semibold', STATUS_STYLES[entry.status])}
            value={entry.status}
            onChange={(e) => onStatus(entry, e.target.value as CallListStatus)}
          >
            {STATUS_LABELS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
          <RowActions onEdit={() => onEdit(entry)} onDelete={() => onDelete(entry)} />
        </div>
      </div>
      {error ? <StatusLine tone="error">{error}</StatusLine> : null}
    </li>
  );
});

interface ListProps extends Omit<RowProps, 'entry' | 'error'> {
  entries: readonly CallListEntry[];
  rowError: (id: string) => string | null;
  limit: number;
  onMore: () => void;
}

// Kept apart so an import's progress line does not draw every entry again.
const CallList = memo(function CallList({ entries, rowError, limit, onMore, ...handlers }: ListProps) {
  if (entries.length === 0) return <EmptyNote>{NO_CALL_ENTRIES}</EmptyNote>;
  const rest = entries.length - limit;
  return (
    <>
      <ul className="flex flex-col gap-2" aria-label="架電リスト">
        {entries.slice(0, limit).map((entry) => (
          <CallEntryRow key={entry.id} entry={entry} error={rowError(entry.id)} {...handlers} />
        ))}
      </ul>
      {rest > 0 ? (
        <Button onClick={onMore} className="self-center">
          {moreEntriesText(Math.min(rest, CALL_LIST_PAGE), rest)}
        </Button>
      ) : null}
    </>
  );
});

type Note = { tone: 'error' | 'success'; text: string };

/** What the import area says once an import ended: what it took and left out, or where it stopped. */
function endNote(end: ImportEnd, stored: number, skipped: ImportSkips): Note {
  switch (end) {
    case 'done':
      return { tone: 'success', text: importedText(stored, skipped) };
    case 'cancelled':
      return { tone: 'success', text: importCancelledText(stored) };
    case 'failed':
      return { tone: 'error', text: importStoppedText(stored) };
  }
}

export function CallListManager() {
  const [filter, setFilterState] = useState<StatusFilter>('all');
  const [limit, setLimit] = useState(CALL_LIST_PAGE);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [importNote, setImportNote] = useState<Note | null>(null);
  const cancelled = useRef(false);

  const records = useRecordManager<CallListEntry, CallDraft>({
    loadFirst: () => invoke(IPC_CALL_LIST.LIST, { limit: CALL_LIST_PAGE }),
    load: () => invoke(IPC_CALL_LIST.LIST, {}),
    canSave,
    save: async ({ id, status, ...fields }) => {
      // The form has no status: an edit leaves the entry's own, which its row may have changed meanwhile.
      if (id) await invoke(IPC_CALL_LIST.UPDATE, { id, patch: fields });
      else await invoke(IPC_CALL_LIST.CREATE, { ...fields, status, importedFrom: 'manual' });
    },
    remove: (entry) => invoke(IPC_CALL_LIST.DELETE, { id: entry.id }),
    deleteConfirm: CALL_DELETE_CONFIRM,
  });
  const { items: entries, refresh, setDraft, setRowError } = records;

  const setFilter = (next: StatusFilter) => {
    setFilterState(next);
    setLimit(CALL_LIST_PAGE);
  };
  const onMore = useCallback(() => setLimit((n) => n + CALL_LIST_PAGE), []);

  const shown = useMemo(() => (filter === 'all' ? entries : entries.filter((e) => e.status === filter)), [entries, filter]);

  const handleStatusChange = useCallback(
    async (entry: CallListEntry, status: CallListStatus) => {
      setRowError(null);
      try {
        await invoke(IPC_CALL_LIST.UPDATE, { id: entry.id, patch: { status } });
      } catch {
        setRowError({ id: entry.id, text: STATUS_CHANGE_FAILED });
        return;
      }
      await refresh();
    },
    [refresh, setRowError],
  );

  const handleEdit = useCallback((entry: CallListEntry) => setDraft(draftOf(entry)), [setDraft]);
  const onStatus = useCallback((entry: CallListEntry, status: CallListStatus) => void handleStatusChange(entry, status), [handleStatusChange]);
  const { remove } = records;
  const onDelete = useCallback((entry: CallListEntry) => void remove(entry), [remove]);

  const handleImportCsv = async () => {
    setImportNote(null);
    let file: { name: string; bytes: Uint8Array } | null;
    try {
      file = await invoke(IPC_CALL_LIST.CHOOSE_CSV);
    } catch (err) {
      // Why the chooser could not open, as the main process words it.
      setImportNote({ tone: 'error', text: shownFailure(err, CSV_UNREADABLE, { inputRefusals: false }) });
      return;
    }
    if (!file) return;
    let text: string;
    try {
      text = decodeCsv(file.bytes);
    } catch {
      setImportNote({ tone: 'error', text: CSV_UNREADABLE });
      return;
    }
    const table = readCallListCsv(text);
    if (table.missing.length > 0) {
      setImportNote({ tone: 'error', text: missingColumnsText(table.missing, table.ignored) });
      return;
    }
    if (table.rows.length === 0) return;
    const { entries: rows, skipped } = importableRows(table.rows, table.ignored);
    cancelled.current = false;
    setProgress({ done: 0, total: rows.length });
    // Block after block, in file order, each stored whole before the next is sent.
    const { stored, end } = await sendInBlocks(rows, (block) => invoke(IPC_CALL_LIST.IMPORT_ROWS, { rows: block }), {
      cancelled: () => cancelled.current,
      progress: (done) => setProgress({ done, total: rows.length }),
    });
    setProgress(null);
    // Said in the import area, where the user started it.
    setImportNote(endNote(end, stored, skipped));
    await refresh();
  };

  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center gap-2">
        <Button variant="primary" onClick={() => setDraft(newDraft())}>
          <Plus size={14} aria-hidden />
          架電先を追加
        </Button>
        <Button onClick={() => void handleImportCsv()} disabled={progress !== null}>
          <Upload size={14} aria-hidden />
          CSV インポート
        </Button>
        {progress ? (
          <Button onClick={() => (cancelled.current = true)}>
            <X size={14} aria-hidden />
            インポートを中止
          </Button>
        ) : null}
        <select aria-label="ステータスで絞り込み" className={cn(SELECT, 'ml-auto')} value={filter} onChange={(e) => setFilter(e.target.value as StatusFilter)}>
          <option value="all">すべて</option>
          {STATUS_LABELS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </div>
      <p className="rounded-lg bg-zinc-900/5 px-3 py-2 text-[12px] text-zinc-600 dark:bg-white/5 dark:text-zinc-300">
        CSV の 1 行目に見出しを置いてください。「会社名」「担当者」「電話番号」「業界」「メモ」のほか、「企業名」「担当者名」「電話」「業種」「備考」や英語の見出しも読み取ります。
      </p>
      {progress ? <StatusLine tone="success">{importProgressText(progress.done, progress.total)}</StatusLine> : null}
      {importNote ? <StatusLine tone={importNote.tone}>{importNote.text}</StatusLine> : null}
      {records.draft ? (
        <CallEntryForm draft={records.draft} error={records.saveError} onChange={setDraft} onSave={() => void records.save()} onCancel={() => setDraft(null)} />
      ) : null}
      <CallList
        entries={shown}
        rowError={records.rowError}
        limit={limit}
        onMore={onMore}
        onStatus={onStatus}
        onEdit={handleEdit}
        onDelete={onDelete}
      />
    </div>
  );
}
