// The knowledge editor's value, its labels, and what a save sends of it.
import type { KnowledgeEntry, KnowledgeSourceType } from '../../../common/types/records';

export const SCENARIO_LABELS: ReadonlyArray<readonly [tag: string, label: string]> = [
  ['price_objection', '価格反論'],
  ['consider', '検討中'],
  ['compare', '競合比較'],
  ['no_need', '必要性'],
  ['busy', 'タイミング'],
  ['authority', '決裁者'],
  ['gatekeeper', 'ゲートキーパー'],
  ['document_only', '資料送付'],
  ['closing', 'クロージング'],
  ['competitor', '競合言及'],
  ['rapport', 'ラポール形成'],
  ['opening', 'オープニング'],
  ['general', '汎用'],
];

export const SOURCE_LABELS: ReadonlyArray<readonly [source: KnowledgeSourceType, label: string]> = [
  ['coaching_note', '🎯 コーチングノート'],
  ['success_pattern', '⭐ 成功パターン'],
  ['failure_lesson', '👎 改善点'],
  ['manual', '✏\uFE0F 手動登録'],
  ['card_feedback', '👍 カードフィードバック'],
];

const SCENARIOS = new Map(SCENARIO_LABELS);
const SOURCES = new Map(SOURCE_LABELS);
/** A tag stored by another version shows as it is, not as nothing. */
export const scenarioLabel = (tag: string) => SCENARIOS.get(tag) ?? tag;
export const sourceLabel = (source: string) => SOURCES.get(source as KnowledgeSourceType) ?? source;

export interface KnowledgeDraft {
  id?: string;
  sourceType: KnowledgeSourceType;
  title: string;
  content: string;
  scenarioTags: string[];
  importance: number;
}

export const emptyKnowledgeDraft = (): KnowledgeDraft => ({ sourceType: 'manual', title: '', content: '', scenarioTags: ['general'], importance: 50 });

export const knowledgeDraftOf = ({ id, sourceType, title, content, scenarioTags, importance }: KnowledgeEntry): KnowledgeDraft => ({
  id,
  sourceType,
  title,
  content,
  scenarioTags: [...scenarioTags],
  importance,
});

export const canSaveKnowledge = (d: KnowledgeDraft) => d.title.trim() !== '' && d.content.trim() !== '';

/** Added at the end when absent, removed when present. */
export const toggleTag = (tags: readonly string[], tag: string) => (tags.includes(tag) ? tags.filter((t) => t !== tag) : [...tags, tag]);

/** An empty box counts as 0; anything typed is kept as the number it is. */
export const importanceOf = (text: string) => (text.trim() === '' ? 0 : Number(text));

interface KnowledgeTotals {
  entries: number;
  citations: number;
  notes: number;
}

/** The three tiles, over every loaded entry whatever the filters. */
export function knowledgeTotals(entries: readonly KnowledgeEntry[]): KnowledgeTotals {
  return {
    entries: entries.length,
    citations: entries.reduce((sum, e) => sum + e.citationCount, 0),
    notes: entries.filter((e) => e.sourceType === 'coaching_note' || e.sourceType === 'failure_lesson').length,
  };
}

export type Filter = 'all' | string;

export const passesFilters = (entry: KnowledgeEntry, scenario: Filter, source: Filter) =>
  (scenario === 'all' || entry.scenarioTags.includes(scenario)) && (source === 'all' || entry.sourceType === source);
