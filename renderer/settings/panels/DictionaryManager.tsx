// The industry term dictionaries: one list of terms per dictionary industry, shared by every
// user of this computer, with a reading, a definition and related terms for each.
import { DICTIONARY_LIMITS } from '../../../common/record-limits';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Plus } from 'lucide-react';
import type { DictionaryTerm } from '../../../main/core/types/records';
import { IPC_DICTIONARY } from '../../shared/channels';
import { ipcInvoke } from '../../shared/ipc';
import { Button, EditorActions, StatusLine, TextInput } from '../components/ui';
import { Chip, PILL, TEXTAREA } from './list-ui';
import { DELETE_FAILED, duplicateTermText, SAVE_FAILED, TERM_DELETE_CONFIRM } from './list-messages';
import { Box, RowActions } from './panel-ui';
import { canSaveTerm, emptyTermDraft, termCountText, termDraftOf, termFields, type TermDraft } from './term-draft';
import { confirmAction } from '../../shared/confirm-dialog';
import { codeOf, ERROR_CODES } from '../../../common/errors';

export const PRIMARY_INDUSTRIES: ReadonlyArray<readonly [code: string, label: string]> = [
  ['saas', 'SaaS / IT'],
  ['realestate', '不動産'],
  ['insurance', '保険'],
  ['custom', 'カスタム'],
];

interface FormProps {
  draft: TermDraft;
  error: string | null;
  onChange: (draft: TermDraft) => void;
  onSave: () => void;
  onCancel: () => void;
}

function TermForm({ draft, error, onChange, onSave, onCancel }: FormProps) {
  return (
    <Box className="flex flex-col gap-2" data-testid="term-form">
      <div className="grid grid-cols-2 gap-2">
        <TextInput aria-label="用語" placeholder="用語 (例: ARR)" maxLength={DICTIONARY_LIMITS.term} value={draft.term} onChange={(e) => onChange({ ...draft, term: e.target.value })} />
        <TextInput
          aria-label="読み"
          placeholder="読み (例: えーあーるあーる)"
          maxLength={DICTIONARY_LIMITS.reading}
          value={draft.reading}
          onChange={(e) => onChange({ ...draft, reading: e.target.value })}
        />
      </div>
      <textarea
        aria-label="定義"
        rows={3}
        className={TEXTAREA}
        placeholder="定義 (例: 年間経常収益。サブスクリプション売上を年換算した指標。)"
        maxLength={DICTIONARY_LIMITS.definition}
        value={draft.definition}
        onChange={(e) => onChange({ ...draft, definition: e.target.value })}
      />
      <TextInput
        aria-label="関連用語"
        placeholder="関連用語 (カンマ区切り。例: MRR, NRR)"
        value={draft.related}
        onChange={(e) => onChange({ ...draft, related: e.target.value })}
      />
      <EditorActions error={error} canSave={canSaveTerm(draft)} onCancel={onCancel} onSave={onSave} />
    </Box>
  );
}

function TermRow({ term, error, onEdit, onDelete }: { term: DictionaryTerm; error: string | null; onEdit: () => void; onDelete: () => void }) {
  return (
    <li data-testid="dictionary-term">
      <Box className="flex flex-col gap-1 px-4 py-3">
        <div className="flex items-start justify-between gap-3">
          <div className="min-w-0">
            <p className="text-[13px] text-zinc-900 dark:text-zinc-50">
              <span className="font-mono font-bold">{term.term}</span>
              <span className="ml-1 text-zinc-500 dark:text-zinc-400">({term.reading})</span>
            </p>
            <p className="mt-1 text-[12px] whitespace-pre-wrap text-zinc-700 dark:text-zinc-300">{term.definition}</p>
            {term.relatedTerms.length > 0 ? (
              <ul className="mt-1.5 flex flex-wrap gap-1" aria-label="関連用語">
                {term.relatedTerms.map((related, index) => (
                  <li key={index} className={`${PILL} bg-zinc-900/5 text-zinc-600 dark:bg-white/10 dark:text-zinc-300`}>
                    {related}
                  </li>
                ))}
              </ul>
            ) : null}
          </div>
          <RowActions onEdit={onEdit} onDelete={onDelete} />
        </div>
        {error ? <StatusLine tone="error">{error}</StatusLine> : null}
      </Box>
    </li>
  );
}

export function DictionaryManager() {
  const [industry, setIndustry] = useState('saas');
  const [terms, setTerms] = useState<DictionaryTerm[]>([]);
  const [draft, setDraftState] = useState<TermDraft | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [rowError, setRowError] = useState<{ id: string; text: string } | null>(null);
  const draftRef = useRef<TermDraft | null>(null);
  const industryRef = useRef('saas');
  // Only the last load asked for is shown: quick chip changes must end on the last chip's terms.
  const loadTurn = useRef(0);

  const setDraft = useCallback((next: TermDraft | null) => {
    draftRef.current = next;
    setDraftState(next);
    setSaveError(null);
  }, []);

  const refresh = useCallback(async () => {
    const turn = (loadTurn.current += 1);
    try {
      const loaded = (await ipcInvoke<DictionaryTerm[]>(IPC_DICTIONARY.GET_BY_INDUSTRY, { industry: industryRef.current })) ?? [];
      if (turn === loadTurn.current) setTerms(loaded);
    } catch {
      // The list keeps what it showed.
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const select = (code: string) => {
    industryRef.current = code;
    setIndustry(code);
    setRowError(null);
    void refresh();
  };

  const handleSave = async () => {
    const current = draftRef.current;
    if (!current || !canSaveTerm(current)) return;
    const fields = termFields(current);
    setSaveError(null);
    try {
      if (current.id) await ipcInvoke(IPC_DICTIONARY.UPDATE_TERM, { id: current.id, patch: fields });
      // Filed under the chip selected now, whichever was selected when the form opened.
      else await ipcInvoke(IPC_DICTIONARY.ADD_TERM, { industry: industryRef.current, ...fields });
    } catch (err) {
      if (draftRef.current === current) {
        setSaveError(codeOf(err) === ERROR_CODES.DUPLICATE_TERM ? duplicateTermText(fields.term) : SAVE_FAILED);
      }
      return;
    }
    if (draftRef.current === current) setDraft(null);
    await refresh();
  };

  const handleDelete = async (term: DictionaryTerm) => {
    if (!(await confirmAction({ message: TERM_DELETE_CONFIRM }))) return;
    setRowError(null);
    try {
      await ipcInvoke(IPC_DICTIONARY.REMOVE_TERM, { id: term.id });
    } catch {
      setRowError({ id: term.id, text: DELETE_FAILED });
      return;
    }
    await refresh();
  };

  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap gap-2" role="group" aria-label="業界">
        {PRIMARY_INDUSTRIES.map(([code, label]) => (
          <Chip key={code} on={industry === code} onClick={() => select(code)}>
            {label}
          </Chip>
        ))}
      </div>
      <div className="flex items-center justify-between gap-2">
        <p className="text-[12px] text-zinc-600 dark:text-zinc-300" data-testid="term-count">
          {termCountText(terms.length, industry)}
        </p>
        <Button variant="primary" onClick={() => setDraft(emptyTermDraft())}>
          <Plus size={14} aria-hidden />
          用語を追加
        </Button>
      </div>
      {draft ? <TermForm draft={draft} error={saveError} onChange={setDraft} onSave={() => void handleSave()} onCancel={() => setDraft(null)} /> : null}
      {terms.length > 0 ? (
        <ul className="flex flex-col gap-2" aria-label="用語一覧">
          {terms.map((term) => (
            <TermRow
              key={term.id}
              term={term}
              error={rowError?.id === term.id ? rowError.text : null}
              onEdit={() => setDraft(termDraftOf(term))}
              onDelete={() => void handleDelete(term)}
            />
          ))}
        </ul>
      ) : null}
    </div>
  );
}
