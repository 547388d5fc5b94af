// The product screen: one profile per product the user sells, with its summary and the
// documents the coaching reads; documents live only in the editor until the profile is saved.
import { PRODUCT_LIMITS } from '../../../common/record-limits';
import { useRef, useState } from 'react';
import { FileText, Package, Plus, Save, StickyNote, Trash2, X } from 'lucide-react';
import type { ImportProgress, ProductProfile } from '../../../common/types/records';
import { IPC_PRODUCT } from '../../shared/channels';
import { invoke, on } from '../../shared/ipc';
import { cn } from '../../shared/utils';
import { Button, StatusLine, TextInput } from '../components/ui';
import { documentTooLong, importFailureText, importNoteLines, importProgressText } from './material-messages';
import { Box, PanelButton, RowActions } from './panel-ui';
import {
  charCount,
  documentsToSend,
  emptyProductDraft,
  grouped,
  type DocumentDraft,
  type ProductDraft,
} from './product-draft';
import { useRecordManager } from './use-record-manager';

const DELETE_PRODUCT_CONFIRM =
  'このプロダクトを削除しますか？ 紐づくプレイブック/ナレッジは「全社共通」に戻ります (削除はされません)。';
const DOCUMENTS_UNAVAILABLE =
  'プロダクト資料を読み込めなかったため、このプロダクトは保存できません。「キャンセル」して「編集」からもう一度開いてください。';

const TEXTAREA =
  'app-no-drag w-full rounded-lg border border-zinc-900/15 bg-white p-2 text-[13px] text-zinc-900 placeholder:text-zinc-400 focus:border-accent focus:outline-none dark:border-white/15 dark:bg-zinc-800 dark:text-zinc-100';

interface EditorProps {
  draft: ProductDraft;
  /** Null while no import runs; the files read so far once the import has found them. */
  importing: { progress: ImportProgress | null } | null;
  importNote: { tone: 'error' | 'success'; lines: string[] } | null;
  /** Why the last save failed, shown beside the buttons. */
  saveError: string | null;
  onChange: (update: (draft: ProductDraft) => ProductDraft) => void;
  onImport: () => void;
  onCancelImport: () => void;
  onSave: () => void;
  onCancel: () => void;
}

function DocumentBlock({
  doc,
  onChange,
  onRemove,
}: {
  doc: DocumentDraft;
  onChange: (patch: Partial<DocumentDraft>) => void;
  onRemove: () => void;
}) {
  const manual = doc.sourceType === 'manual';
  return (
    <li className="flex flex-col gap-2 rounded-lg border border-zinc-900/10 p-2 dark:border-white/10" data-testid="product-document">
      <div className="flex items-center gap-2">
        <span className="inline-flex shrink-0 items-center gap-1 rounded-full bg-zinc-900/5 px-2 py-0.5 text-[11px] font-medium text-zinc-600 dark:bg-white/10 dark:text-zinc-300">
          {manual ? <StickyNote size={11} aria-hidden /> : <FileText size={11} aria-hidden />}
          {manual ? 'メモ' : 'ファイル'}
        </span>
        <TextInput aria-label="資料名" placeholder="資料名" maxLength={PRODUCT_LIMITS.documentName} value={doc.fileName} onChange={(e) => onChange({ fileName: e.target.value })} className="h-8" />
        <span className="shrink-0 text-[11px] text-zinc-500 dark:text-zinc-400" data-testid="document-chars">
          {grouped(charCount(doc.content))} 文字
        </span>
        <PanelButton aria-label="この資料を削除" title="この資料を削除" onClick={onRemove} className="w-8 px-0 text-accent-alert">
          <Trash2 size={14} aria-hidden />
        </PanelButton>
      </div>
      <textarea
        aria-label="本文"
        rows={5}
        className={cn(TEXTAREA, 'font-mono text-[12px]')}
        placeholder="本文。インポートしたテキストはここで編集できます。"
        maxLength={PRODUCT_LIMITS.documentContent}
        value={doc.content}
        onChange={(e) => onChange({ content: e.target.value })}
      />
    </li>
  );
}

function ProductEditor({ draft, importing, importNote, saveError, onChange, onImport, onCancelImport, onSave, onCancel }: EditorProps) {
  const nameBlank = draft.name.trim() === '';
  const total = draft.documents.reduce((sum, doc) => sum + charCount(doc.content), 0);
  const updateDoc = (index: number, patch: Partial<DocumentDraft>) =>
    onChange((d) => ({ ...d, documents: d.documents.map((doc, i) => (i === index ? { ...doc, ...patch } : doc)) }));
  const removeDoc = (index: number) => onChange((d) => ({ ...d, documents: d.documents.filter((_, i) => i !== index) }));
  const addManual = () =>
    onChange((d) => ({ ...d, documents: [...d.documents, { fileName: 'メモ', content: '', sourceType: 'manual' }] }));

  return (
    <Box className="flex flex-col gap-3" data-testid="product-form">
      <TextInput
        aria-label="プロダクト名"
        aria-invalid={nameBlank}
        placeholder="プロダクト名 (必須。例: KORDU / 物件管理 SaaS)"
        maxLength={PRODUCT_LIMITS.name}
        value={draft.name}
        onChange={(e) => {
          const name = e.target.value;
          onChange((d) => ({ ...d, name }));
        }}
        className={cn(nameBlank && 'border-accent-alert dark:border-accent-alert')}
      />
      <textarea
        aria-label="概要"
        rows={2}
        className={TEXTAREA}
        placeholder="一言〜数行の概要・ポジショニング (例: 商談中の発話をリアルタイム解析し次の一手を出す営業 AI)。"
        maxLength={PRODUCT_LIMITS.summary}
        value={draft.summary}
        onChange={(e) => {
          const summary = e.target.value;
          onChange((d) => ({ ...d, summary }));
        }}
      />
      <div className="flex flex-wrap items-center justify-between gap-2">
        <p className="text-[12px] font-semibold text-zinc-700 dark:text-zinc-200" data-testid="documents-header">
          プロダクト資料 {draft.documents.length} 件 / 計 {grouped(total)} 文字 (AI が参照します)
        </p>
        <div className="flex gap-2">
          <Button onClick={onImport} disabled={importing !== null}>
            <FileText size={14} aria-hidden />
            {importing === null
              ? 'ファイル/フォルダをインポート'
              : importing.progress
                ? importProgressText(importing.progress.done, importing.progress.total)
                : 'インポート中…'}
          </Button>
          {importing ? (
            <Button onClick={onCancelImport}>
              <X size={14} aria-hidden />
              インポートを中止
            </Button>
          ) : null}
          <Button onClick={addManual}>
            <Plus size={14} aria-hidden />
            メモを追加
          </Button>
        </div>
      </div>
      {importNote ? (
        <StatusLine tone={importNote.tone}>
          {importNote.lines.map((line, i) => (
            <span key={i} className="block">
              {line}
            </span>
          ))}
        </StatusLine>
      ) : null}
      {draft.documentsUnavailable ? <StatusLine tone="error">{DOCUMENTS_UNAVAILABLE}</StatusLine> : null}
      {draft.documents.length === 0 ? (
        <p className="text-[12px] text-zinc-500 dark:text-zinc-400">
          プロダクト資料がありません。「ファイル/フォルダをインポート」で .md・.txt・.pdf・.docx のファイルを読み込むか、「メモを追加」で手入力できます。
        </p>
      ) : (
        <ul className="flex flex-col gap-2" aria-label="プロダクト資料">
          {draft.documents.map((doc, index) => (
            <DocumentBlock key={index} doc={doc} onChange={(patch) => updateDoc(index, patch)} onRemove={() => removeDoc(index)} />
          ))}
        </ul>
      )}
      {saveError ? <StatusLine tone="error">{saveError}</StatusLine> : null}
      <div className="flex flex-wrap items-center justify-end gap-2">
        {nameBlank ? <p className="mr-auto text-[12px] text-accent-alert">保存するにはプロダクト名 (最上部) の入力が必要です</p> : null}
        <Button onClick={onCancel}>
          <X size={14} aria-hidden />
          キャンセル
        </Button>
        <Button variant="primary" onClick={onSave} disabled={nameBlank || draft.documentsUnavailable === true}>
          <Save size={14} aria-hidden />
          保存
        </Button>
      </div>
    </Box>
  );
}

function ProductRow({
  product,
  onEdit,
  onDelete,
  error,
}: {
  product: ProductProfile;
  onEdit: () => void;
  onDelete: () => void;
  error: string | null;
}) {
  return (
    <Box className="flex flex-col gap-2" data-testid="product-row">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="flex items-center gap-2 text-[14px] font-bold text-zinc-900 dark:text-zinc-50">
            <Package size={16} aria-hidden className="shrink-0" />
            <span className="truncate">{product.name}</span>
          </h3>
          {product.summary !== '' ? <p className="mt-1 line-clamp-2 text-xs text-zinc-500 dark:text-zinc-400">{product.summary}</p> : null}
          {product.documentCount > 0 ? (
            <p className="mt-1 text-[11px] text-zinc-500 dark:text-zinc-400" data-testid="product-documents">
              プロダクト資料 {product.documentCount} 件 / {grouped(product.documentChars)} 文字
            </p>
          ) : null}
        </div>
        <RowActions onEdit={onEdit} onDelete={onDelete} />
      </div>
      {error ? <StatusLine tone="error">{error}</StatusLine> : null}
    </Box>
  );
}

export function ProductProfileManager() {
  const [importing, setImporting] = useState<EditorProps['importing']>(null);
  const [importNote, setImportNote] = useState<EditorProps['importNote']>(null);
  // Counts the draft's replacements: an edit opens only if nothing replaced the draft while
  // its documents were on the way.
  const draftTurn = useRef(0);
  const records = useRecordManager<ProductProfile, ProductDraft>({
    load: () => invoke(IPC_PRODUCT.LIST),
    emptyOnFailure: true,
    canSave: (draft) => draft.name.trim() !== '' && !draft.documentsUnavailable,
    check: (draft) => documentTooLong(documentsToSend(draft.documents)),
    save: async (draft) => {
      const documents = documentsToSend(draft.documents);
      if (draft.id) await invoke(IPC_PRODUCT.UPDATE, { id: draft.id, patch: { name: draft.name.trim(), summary: draft.summary }, documents });
      else await invoke(IPC_PRODUCT.CREATE, { name: draft.name.trim(), summary: draft.summary, documents });
    },
    remove: (product) => invoke(IPC_PRODUCT.DELETE, { id: product.id }),
    deleteConfirm: DELETE_PRODUCT_CONFIRM,
    onDraft: () => {
      draftTurn.current += 1;
      setImportNote(null);
    },
  });
  const { items: products, draft, setDraft, updateDraft, currentDraft } = records;

  const startEdit = async (product: ProductProfile) => {
    const turn = (draftTurn.current += 1);
    let documents: DocumentDraft[] = [];
    let documentsUnavailable = false;
    try {
      const stored = await invoke(IPC_PRODUCT.LIST_DOCS, { productId: product.id });
      documents = stored.map((doc) => ({ fileName: doc.fileName, content: doc.content, sourceType: doc.sourceType }));
    } catch {
      documentsUnavailable = true;
    }
    if (draftTurn.current !== turn) return;
    setDraft({ id: product.id, name: product.name, summary: product.summary, documents, documentsUnavailable });
  };

  const handleImport = async () => {
    if (!currentDraft()) return;
    setImporting({ progress: null });
    setImportNote(null);
    const off = on(IPC_PRODUCT.IMPORT_PROGRESS, (progress) => setImporting((now) => (now ? { progress } : now)));
    try {
      const { files, skipped, cancelled } = await invoke(IPC_PRODUCT.IMPORT_FILES);
      if (!currentDraft()) return;
      if (files.length > 0) {
        const added: DocumentDraft[] = files.map((file) => ({ fileName: file.fileName, content: file.text, sourceType: 'file' }));
        updateDraft((d) => ({ ...d, documents: [...d.documents, ...added] }));
      }
      // Unreadable files are left out and at most a hundred are taken: say how many came in, and why the rest did not.
      if (files.length > 0 || skipped.length > 0 || cancelled) {
        setImportNote({ tone: skipped.length > 0 ? 'error' : 'success', lines: importNoteLines(files.length, skipped, cancelled) });
      }
    } catch (err) {
      if (currentDraft()) setImportNote({ tone: 'error', lines: [importFailureText(err)] });
    } finally {
      off();
      setImporting(null);
    }
  };

  const cancelImport = () => {
    void invoke(IPC_PRODUCT.CANCEL_IMPORT).catch(() => undefined);
  };

  return (
    <div className="flex flex-col gap-3">
      <div>
        <Button variant="primary" onClick={() => setDraft(emptyProductDraft())}>
          <Plus size={14} aria-hidden />
          プロダクトを追加
        </Button>
      </div>
      {draft ? (
        <ProductEditor
          draft={draft}
          importing={importing}
          importNote={importNote}
          saveError={records.saveError}
          onChange={updateDraft}
          onImport={() => void handleImport()}
          onCancelImport={cancelImport}
          onSave={() => void records.save()}
          onCancel={() => setDraft(null)}
        />
      ) : null}
      {products.length === 0 ? (
        <p className="rounded-xl border border-dashed border-zinc-300 p-6 text-center text-[13px] text-zinc-500 dark:border-white/15 dark:text-zinc-400">
          自社プロダクトはまだ登録されていません。「プロダクトを追加」から作成してください。
        </p>
      ) : (
        <ul className="flex flex-col gap-2" aria-label="自社プロダクト一覧">
          {products.map((product) => (
            <li key={product.id}>
              <ProductRow
                product={product}
                onEdit={() => void startEdit(product)}
                onDelete={() => void records.remove(product)}
                error={records.rowError(product.id)}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
