// The knowledge library: what coaching has gathered from rated cards and notes, and the user's
// own entries, with tiles, filters, and an editor for new and existing entries.
import { KNOWLEDGE_LIMITS } from '../../../common/record-limits';
import { useMemo, useState, type ReactNode } from 'react';
import { Brain, Calendar, Plus, Sparkles, TrendingUp } from 'lucide-react';
import type { KnowledgeEntry, KnowledgeSourceType } from '../../../common/types/records';
import { IPC_KNOWLEDGE } from '../../shared/channels';
import { invoke } from '../../shared/ipc';
import { cn, formatRelativeTime } from '../../shared/utils';
import { Button, EditorActions, StatusLine, TextInput } from '../components/ui';
import {
  canSaveKnowledge,
  emptyKnowledgeDraft,
  importanceOf,
  knowledgeDraftOf,
  knowledgeTotals,
  passesFilters,
  SCENARIO_LABELS,
  scenarioLabel,
  SOURCE_LABELS,
  sourceLabel,
  toggleTag,
  type Filter,
  type KnowledgeDraft,
} from './knowledge-draft';
import { Chip, EmptyNote, PILL, SELECT, TEXTAREA } from './list-ui';
import { KNOWLEDGE_DELETE_CONFIRM, NO_KNOWLEDGE } from './list-messages';
import { Box, RowActions } from './panel-ui';
import { useRecordManager } from './use-record-manager';

const SOURCE_STYLES: Readonly<Record<KnowledgeSourceType, string>> = {
  coaching_note: 'bg-purple-500/15 text-purple-700 dark:text-purple-300',
  success_pattern: 'bg-accent-teleapo/15 text-accent-teleapo',
  failure_lesson: 'bg-accent-alert/15 text-accent-alert',
  manual: 'bg-zinc-900/5 text-zinc-600 dark:bg-white/10 dark:text-zinc-300',
  card_feedback: 'bg-accent-bant/15 text-accent-bant',
};

function StatCard({ icon, label, value }: { icon: ReactNode; label: string; value: number }) {
  return (
    <Box className="flex items-center gap-3 px-4 py-3" data-testid="stat-card">
      <span className="text-accent" aria-hidden>
        {icon}
      </span>
      <div>
        <p className="text-[11px] text-zinc-500 dark:text-zinc-400">{label}</p>
        <p className="text-lg font-bold text-zinc-900 tabular-nums dark:text-zinc-50" data-testid="stat-value">
          {value.toLocaleString('ja-JP')}
        </p>
      </div>
    </Box>
  );
}

interface FormProps {
  draft: KnowledgeDraft;
  error: string | null;
  onChange: (draft: KnowledgeDraft) => void;
  onSave: () => void;
  onCancel: () => void;
}

function KnowledgeForm({ draft, error, onChange, onSave, onCancel }: FormProps) {
  return (
    <Box className="flex flex-col gap-2" data-testid="knowledge-form">
      <div className="flex flex-wrap gap-2">
        <select
          aria-label="種類"
          className={SELECT}
          value={draft.sourceType}
          onChange={(e) => onChange({ ...draft, sourceType: e.target.value as KnowledgeSourceType })}
        >
          {SOURCE_LABELS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <TextInput
          type="number"
          min={0}
          max={100}
          aria-label="重要度"
          placeholder="重要度 (0-100)"
          value={String(draft.importance)}
          onChange={(e) => onChange({ ...draft, importance: importanceOf(e.target.value) })}
          className="h-8 w-36"
        />
      </div>
      <TextInput
        aria-label="タイトル"
        placeholder="タイトル (例: 価格反論で焦らないコツ)"
        maxLength={KNOWLEDGE_LIMITS.title}
        value={draft.title}
        onChange={(e) => onChange({ ...draft, title: e.target.value })}
      />
      <textarea
        aria-label="本文"
        rows={8}
        className={cn(TEXTAREA, 'font-mono text-[12px]')}
        placeholder="本文。具体的な行動や、そのまま口に出せる言い回しで書くほど、AI カードの提案に反映されやすくなります。"
        maxLength={KNOWLEDGE_LIMITS.content}
        value={draft.content}
        onChange={(e) => onChange({ ...draft, content: e.target.value })}
      />
      <p className="text-[12px] text-zinc-600 dark:text-zinc-300">関連するシナリオタグ (複数選択可):</p>
      <div className="flex flex-wrap gap-1.5" role="group" aria-label="シナリオタグ">
        {SCENARIO_LABELS.map(([tag, label]) => (
          <Chip key={tag} on={draft.scenarioTags.includes(tag)} onClick={() => onChange({ ...draft, scenarioTags: toggleTag(draft.scenarioTags, tag) })}>
            {label}
          </Chip>
        ))}
      </div>
      <EditorActions error={error} canSave={canSaveKnowledge(draft)} onCancel={onCancel} onSave={onSave} />
    </Box>
  );
}

function KnowledgeRow({ entry, error, onEdit, onDelete }: { entry: KnowledgeEntry; error: string | null; onEdit: () => void; onDelete: () => void }) {
  return (
    <li data-testid="knowledge-entry">
      <Box className="flex flex-col gap-1.5 px-4 py-3">
        <div className="flex items-start justify-between gap-3">
          <div className="flex min-w-0 flex-wrap items-center gap-2">
            <h3 className="text-[14px] font-bold text-zinc-900 dark:text-zinc-50">{entry.title}</h3>
            <span className={cn(PILL, SOURCE_STYLES[entry.sourceType] ?? SOURCE_STYLES.manual)}>{sourceLabel(entry.sourceType)}</span>
          </div>
          <RowActions compact onEdit={onEdit} onDelete={onDelete} />
        </div>
        <div className="flex flex-wrap items-center gap-x-3 gap-y-1 text-[11px] text-zinc-500 dark:text-zinc-400">
          {entry.scenarioTags.map((tag) => (
            <span key={tag} className={cn(PILL, 'bg-accent-soft text-accent dark:text-indigo-300')}>
              {scenarioLabel(tag)}
            </span>
          ))}
          <span>重要度 {entry.importance}</span>
          <span className="inline-flex items-center gap-1">
            <TrendingUp size={12} aria-hidden />
            {entry.citationCount} 回引用
          </span>
          {entry.lastUsedAt ? (
            <span className="inline-flex items-center gap-1">
              <Calendar size={12} aria-hidden />
              最終使用 {formatRelativeTime(entry.lastUsedAt)}
            </span>
          ) : null}
        </div>
        <p className="line-clamp-3 text-[12px] whitespace-pre-wrap text-zinc-700 dark:text-zinc-300">{entry.content}</p>
        {error ? <StatusLine tone="error">{error}</StatusLine> : null}
      </Box>
    </li>
  );
}

export function KnowledgeLibraryPanel() {
  const [scenario, setScenario] = useState<Filter>('all');
  const [source, setSource] = useState<Filter>('all');
  const records = useRecordManager<KnowledgeEntry, KnowledgeDraft>({
    load: () => invoke(IPC_KNOWLEDGE.LIST),
    canSave: canSaveKnowledge,
    save: async (draft) => {
      const fields = { title: draft.title.trim(), content: draft.content.trim(), scenarioTags: draft.scenarioTags, importance: draft.importance };
      // An edited entry keeps its source, whatever the choice shows.
      const saved = draft.id
        ? await invoke(IPC_KNOWLEDGE.UPDATE, { id: draft.id, patch: fields })
        : await invoke(IPC_KNOWLEDGE.CREATE, { sourceType: draft.sourceType, ...fields });
      // No entry answers for one deleted meanwhile: nothing was saved.
      if (!saved) throw new Error('Knowledge entry not found');
    },
    remove: (entry) => invoke(IPC_KNOWLEDGE.DELETE, { id: entry.id }),
    deleteConfirm: KNOWLEDGE_DELETE_CONFIRM,
  });
  const { items: entries, draft, setDraft } = records;

  const totals = useMemo(() => knowledgeTotals(entries), [entries]);
  const shown = useMemo(() => entries.filter((e) => passesFilters(e, scenario, source)), [entries, scenario, source]);

  return (
    <div className="flex flex-col gap-3">
      <div className="grid grid-cols-3 gap-2">
        <StatCard icon={<Brain size={18} />} label="たまったナレッジ" value={totals.entries} />
        <StatCard icon={<TrendingUp size={18} />} label="累計引用回数" value={totals.citations} />
        <StatCard icon={<Sparkles size={18} />} label="コーチングノート" value={totals.notes} />
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <Button variant="primary" onClick={() => setDraft(emptyKnowledgeDraft())}>
          <Plus size={14} aria-hidden />
          ナレッジを追加
        </Button>
        <select aria-label="シナリオで絞り込み" className={cn(SELECT, 'ml-auto')} value={scenario} onChange={(e) => setScenario(e.target.value)}>
          <option value="all">全シナリオ</option>
          {SCENARIO_LABELS.map(([tag, label]) => (
            <option key={tag} value={tag}>
              {label}
            </option>
          ))}
        </select>
        <select aria-label="種類で絞り込み" className={SELECT} value={source} onChange={(e) => setSource(e.target.value)}>
          <option value="all">全タイプ</option>
          {SOURCE_LABELS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </div>
      {draft ? <KnowledgeForm draft={draft} error={records.saveError} onChange={setDraft} onSave={() => void records.save()} onCancel={() => setDraft(null)} /> : null}
      {shown.length === 0 ? (
        <EmptyNote>{NO_KNOWLEDGE}</EmptyNote>
      ) : (
        <ul className="flex flex-col gap-2" aria-label="ナレッジ一覧">
          {shown.map((entry) => (
            <KnowledgeRow
              key={entry.id}
              entry={entry}
              error={records.rowError(entry.id)}
              onEdit={() => setDraft(knowledgeDraftOf(entry))}
              onDelete={() => void records.remove(entry)}
            />
          ))}
        </ul>
      )}
    </div>
  );
}
