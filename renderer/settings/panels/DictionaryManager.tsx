// The industry term dictionaries: one list of terms per dictionary industry, shared by every
// user of this computer, with a reading, a definition and related terms for each.
import { DICTIONARY_LIMITS } from '../../../common/record-limits';
import { useRef, useState } from 'react';
import { Plus } from 'lucide-react';
import type { DICTIONARY_CODES } from '../../../common/contract/dictionary';
import type { DictionaryTerm } from '../../../common/types/records';
import { IPC_DICTIONARY } from '../../shared/channels';
import { invoke } from '../../shared/ipc';
import { Button, EditorActions, StatusLine, TextInput } from '../components/ui';
import { Chip, PILL, TEXTAREA } from './list-ui';
import { duplicateTermText, SAVE_FAILED, TERM_DELETE_CONFIRM } from './list-messages';
import { Box, RowActions } from './panel-ui';
import { canSaveTerm, emptyTermDraft, relatedTermsRefusal, termCountText, termDraftOf, termFields, type TermDraft } from './term-draft';
import { useRecordManager } from './use-record-manager';
import { codeOf, ERROR_CODES } from '../../../common/errors';

type DictionaryCode = (typeof DICTIONARY_CODES)[number];

const PRIMARY_INDUSTRIES: ReadonlyArray<readonly [code: DictionaryCode, label: string]> = [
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
  const [industry, setIndustry] = useState<DictionaryCode>('saas');
  const industryRef = useRef<DictionaryCode>('saas');
  const records = useRecordManager<DictionaryTerm, TermDraft>({
    // The chip selected now: quick chip changes end on the last chip's terms.
    load: () => invoke(IPC_DICTIONARY.GET_BY_INDUSTRY, { industry: industryRef.current }),
    canSave: canSaveTerm,
    check: relatedTermsRefusal,
    save: async (draft) => {
      const fields = termFields(draft);
      if (draft.id) await invoke(IPC_DICTIONARY.UPDATE_TERM, { id: draft.id, patch: fields });
      // Filed under the chip selected now, whichever was selected when the form opened.
      else await invoke(IPC_DICTIONARY.ADD_TERM, { industry: industryRef.current, ...fields });
    },
    saveFailure: (err, draft) => (codeOf(err) === ERROR_CODES.DUPLICATE_TERM ? duplicateTermText(termFields(draft).term) : SAVE_FAILED),
    remove: (term) => invoke(IPC_DICTIONARY.REMOVE_TERM, { id: term.id }),
    deleteConfirm: TERM_DELETE_CONFIRM,
  });
  const { items: terms, draft, setDraft } = records;

  const select = (code: DictionaryCode) => {
    industryRef.current = code;
    setIndustry(code);
    records.setRowError(null);
    void records.refresh();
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
      {draft ? <TermForm draft={draft} error={records.saveError} onChange={setDraft} onSave={() => void records.save()} onCancel={() => setDraft(null)} /> : null}
      {terms.length > 0 ? (
        <ul className="flex flex-col gap-2" aria-label="用語一覧">
          {terms.map((term) => (
            <TermRow
              key={term.id}
              term={term}
              error={records.rowError(term.id)}
              onEdit={() => setDraft(termDraftOf(term))}
              onDelete={() => void records.remove(term)}
            />
          ))}
        </ul>
      ) : null}
    </div>
  );
}
