// The playbook screen: the current user's playbooks, filtered by category and product, with
// one inline editor for a new, imported or listed playbook.
import { PLAYBOOK_LIMITS } from '../../../common/record-limits';
import { useState } from 'react';
import Markdown from 'react-markdown';
import { BookOpen, Box as BoxIcon, Plus, X } from 'lucide-react';
import type { Playbook, ProductProfile } from '../../../common/types/records';
import { IPC_PLAYBOOK, IPC_PRODUCT } from '../../shared/channels';
import { invoke } from '../../shared/ipc';
import { cn, formatRelativeTime } from '../../shared/utils';
import { Button, EditorActions, StatusLine, TextInput } from '../components/ui';
import { importFailureText, playbookTooLong } from './material-messages';
import { Box, RowActions } from './panel-ui';
import {
  CATEGORY_LABELS,
  COMMON_PRODUCT_VALUE,
  SCENE_LABELS,
  canSave,
  draftOf,
  emptyDraft,
  importedDraft,
  isListed,
  previewOf,
  toggleScene,
  type ExtractedFile,
  type PlaybookDraft,
} from './playbook-draft';
import { useRecordManager } from './use-record-manager';

const DELETE_PLAYBOOK_CONFIRM = 'このプレイブックを削除しますか？';

const categoryLabel = (value: string) => CATEGORY_LABELS.find((c) => c.value === value)?.label ?? value;

const SELECT =
  'app-no-drag h-8 rounded-lg border border-zinc-900/15 bg-white px-2 text-[13px] text-zinc-800 dark:border-white/15 dark:bg-zinc-800 dark:text-zinc-100';
const PILL = 'inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-[11px] font-medium';
const NEUTRAL_PILL = 'bg-zinc-900/5 text-zinc-600 dark:bg-white/10 dark:text-zinc-300';
const TELEAPO_PILL = 'bg-accent-teleapo/15 text-accent-teleapo';

interface PlaybookFormProps {
  draft: PlaybookDraft;
  products: readonly ProductProfile[];
  onChange: (draft: PlaybookDraft) => void;
  onSave: () => void;
  onCancel: () => void;
  /** Why the last save failed, shown beside the buttons. */
  error?: string | null;
}

function PlaybookForm({ draft, products, onChange, onSave, onCancel, error = null }: PlaybookFormProps) {
  return (
    <Box className="flex flex-col gap-3" data-testid="playbook-form">
      <TextInput
        aria-label="プレイブック名"
        placeholder="プレイブック名 (例: コアプロダクトの 3 つの強み)"
        maxLength={PLAYBOOK_LIMITS.name}
        value={draft.name}
        onChange={(e) => onChange({ ...draft, name: e.target.value })}
      />
      <div className="flex flex-wrap items-center gap-2">
        <select
          aria-label="カテゴリ"
          className={SELECT}
          value={draft.category}
          onChange={(e) => onChange({ ...draft, category: e.target.value as PlaybookDraft['category'] })}
        >
          {CATEGORY_LABELS.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
        <select
          aria-label="プロダクト"
          title="このプレイブックを参照する自社プロダクト"
          className={SELECT}
          value={draft.productId ?? COMMON_PRODUCT_VALUE}
          onChange={(e) => onChange({ ...draft, productId: e.target.value === COMMON_PRODUCT_VALUE ? null : e.target.value })}
        >
          <option value={COMMON_PRODUCT_VALUE}>全社共通 (全プロダクト)</option>
          {products.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
        {SCENE_LABELS.map((scene) => {
          const on = draft.sceneTags.includes(scene.value);
          return (
            <button
              key={scene.value}
              type="button"
              aria-pressed={on}
              onClick={() => onChange({ ...draft, sceneTags: toggleScene(draft.sceneTags, scene.value) })}
              className={cn(
                'app-no-drag h-7 rounded-full border px-3 text-[12px] font-medium transition-colors',
                on
                  ? 'border-accent bg-accent-soft text-accent'
                  : 'border-zinc-900/15 text-zinc-500 hover:bg-zinc-900/5 dark:border-white/15 dark:text-zinc-400 dark:hover:bg-white/10',
              )}
            >
              {scene.label}
            </button>
          );
        })}
      </div>
      <textarea
        aria-label="本文"
        rows={10}
        className="app-no-drag w-full rounded-lg border border-zinc-900/15 bg-white p-3 font-mono text-[12px] text-zinc-900 placeholder:text-zinc-400 focus:border-accent focus:outline-none dark:border-white/15 dark:bg-zinc-800 dark:text-zinc-100"
        placeholder="Markdown 形式のトーク・FAQ・反論対応集など。商談中、関連する箇所が AI カードの提案に使われます。"
        maxLength={PLAYBOOK_LIMITS.content}
        value={draft.content}
        onChange={(e) => onChange({ ...draft, content: e.target.value })}
      />
      <EditorActions error={error} canSave={canSave(draft)} onCancel={onCancel} onSave={onSave} />
    </Box>
  );
}

/** The preview shows Markdown as text formatting only: no raw HTML, no links, no images. */
function Preview({ content }: { content: string }) {
  return (
    <div data-testid="playbook-preview" className="mt-2 line-clamp-2 text-xs leading-relaxed text-zinc-500 dark:text-zinc-400 [&_*]:inline [&_*]:text-xs">
      <Markdown skipHtml disallowedElements={['a', 'img']} unwrapDisallowed>
        {previewOf(content)}
      </Markdown>
    </div>
  );
}

function PlaybookCard({
  playbook,
  products,
  onEdit,
  onDelete,
  error,
}: {
  playbook: Playbook;
  products: readonly ProductProfile[];
  onEdit: () => void;
  onDelete: () => void;
  error: string | null;
}) {
  const product = products.find((p) => p.id === playbook.productId);
  return (
    <Box data-testid="playbook-card">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="truncate text-[14px] font-bold text-zinc-900 dark:text-zinc-50">{playbook.name}</h3>
          <div className="mt-1 flex flex-wrap items-center gap-1.5" data-testid="playbook-pills">
            <span className={cn(PILL, 'bg-accent-soft text-accent')}>{categoryLabel(playbook.category)}</span>
            {playbook.sceneTags.map((scene) => (
              <span key={scene} data-scene={scene} className={cn(PILL, scene === 'teleapo' ? TELEAPO_PILL : NEUTRAL_PILL)}>
                {SCENE_LABELS.find((s) => s.value === scene)?.label ?? scene}
              </span>
            ))}
            <span className={cn(PILL, NEUTRAL_PILL)} data-testid="playbook-product">
              <BoxIcon size={11} aria-hidden />
              {product ? product.name : '全社共通'}
            </span>
            <span className="text-[11px] text-zinc-400">{formatRelativeTime(playbook.updatedAt)}</span>
          </div>
        </div>
        <RowActions compact onEdit={onEdit} onDelete={onDelete} />
      </div>
      <Preview content={playbook.content} />
      {error ? <StatusLine tone="error">{error}</StatusLine> : null}
    </Box>
  );
}

export function PlaybookManager() {
  const [products, setProducts] = useState<ProductProfile[]>([]);
  const [categoryFilter, setCategoryFilter] = useState('all');
  const [productFilter, setProductFilter] = useState('all');
  const [importError, setImportError] = useState<string | null>(null);
  const [reading, setReading] = useState(false);
  const records = useRecordManager<Playbook, PlaybookDraft>({
    // Both lists come together, and only when both answered.
    load: async () => {
      const [nextPlaybooks, nextProducts] = await Promise.all([invoke(IPC_PLAYBOOK.LIST), invoke(IPC_PRODUCT.LIST)]);
      setProducts(nextProducts);
      return nextPlaybooks;
    },
    canSave,
    check: (draft) => playbookTooLong(draft.content),
    save: async (draft) => {
      const fields = { name: draft.name, category: draft.category, sceneTags: draft.sceneTags, content: draft.content, productId: draft.productId ?? null };
      // A new one is the current user's: the main process sets the owner.
      if (draft.id) await invoke(IPC_PLAYBOOK.UPDATE, { id: draft.id, patch: fields });
      else await invoke(IPC_PLAYBOOK.CREATE, { ...fields, isActive: true });
    },
    remove: (playbook) => invoke(IPC_PLAYBOOK.DELETE, { id: playbook.id }),
    deleteConfirm: DELETE_PLAYBOOK_CONFIRM,
    onDraft: () => setImportError(null),
  });
  const { items: playbooks, draft, setDraft: openDraft } = records;

  const handleImportFile = async () => {
    setImportError(null);
    setReading(true);
    let file: ExtractedFile | null;
    try {
      file = await invoke(IPC_PLAYBOOK.PICK_AND_EXTRACT_FILE);
    } catch (err) {
      setImportError(importFailureText(err));
      return;
    } finally {
      setReading(false);
    }
    if (!file) return;
    openDraft(importedDraft(file, productFilter));
  };

  const listed = playbooks.filter((p) => isListed(p, categoryFilter, productFilter));

  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center gap-2">
        <Button
          variant="primary"
          onClick={() => openDraft(emptyDraft())}
        >
          <Plus size={14} aria-hidden />
          プレイブックを追加
        </Button>
        <Button onClick={() => void handleImportFile()} disabled={reading}>
          <BookOpen size={14} aria-hidden />
          {reading ? '読み込み中…' : 'ファイルインポート (.txt/.md/.pdf/.docx)'}
        </Button>
        {reading ? (
          <Button onClick={() => void invoke(IPC_PLAYBOOK.CANCEL_PICK).catch(() => undefined)}>
            <X size={14} aria-hidden />
            読み込みを中止
          </Button>
        ) : null}
        <div className="ml-auto flex items-center gap-2">
          {products.length > 0 ? (
            <select aria-label="プロダクトで絞り込み" className={SELECT} value={productFilter} onChange={(e) => setProductFilter(e.target.value)}>
              <option value="all">全プロダクト</option>
              <option value={COMMON_PRODUCT_VALUE}>全社共通のみ</option>
              {products.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))}
            </select>
          ) : null}
          <select aria-label="カテゴリで絞り込み" className={SELECT} value={categoryFilter} onChange={(e) => setCategoryFilter(e.target.value)}>
            <option value="all">すべて</option>
            {CATEGORY_LABELS.map((c) => (
              <option key={c.value} value={c.value}>
                {c.label}
              </option>
            ))}
          </select>
        </div>
      </div>
      {importError ? <StatusLine tone="error">{importError}</StatusLine> : null}
      {draft ? (
        <PlaybookForm
          draft={draft}
          products={products}
          onChange={(next) => records.updateDraft(() => next)}
          onSave={() => void records.save()}
          onCancel={() => openDraft(null)}
          error={records.saveError}
        />
      ) : null}
      {listed.length === 0 ? (
        <p className="rounded-xl border border-dashed border-zinc-300 p-6 text-center text-[13px] text-zinc-500 dark:border-white/15 dark:text-zinc-400">
          プレイブックはまだ登録されていません。
        </p>
      ) : (
        <ul className="flex flex-col gap-2" aria-label="プレイブック一覧">
          {listed.map((playbook) => (
            <li key={playbook.id}>
              <PlaybookCard
                playbook={playbook}
                products={products}
                onEdit={() => openDraft(draftOf(playbook))}
                onDelete={() => void records.remove(playbook)}
                error={records.rowError(playbook.id)}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
