// What the playbook window shows of the loaded list: labels, the filter and the row preview.
import type { SceneType } from '../../common/types/coaching';
import type { Playbook } from '../../common/types/records';

export type SceneFilter = 'all' | SceneType;
export type CategoryFilter = 'all' | Playbook['category'];

/** The settings window labels categories with the same texts. */
export const CATEGORY_LABELS: Record<Playbook['category'], string> = {
  product: 'プロダクト情報',
  competitor: '競合情報',
  objection: '反論対応',
  script: 'トークスクリプト',
  faq: 'FAQ',
};

export const CATEGORY_ORDER: readonly CategoryFilter[] = ['all', 'script', 'objection', 'product', 'competitor', 'faq'];

export const SCENE_LABELS: Record<SceneType, string> = {
  online_meeting: 'オンライン商談',
  teleapo: 'テレアポ',
};

export const SCENE_CHIPS: ReadonlyArray<[SceneFilter, string]> = [
  ['all', 'すべてのシーン'],
  ['online_meeting', SCENE_LABELS.online_meeting],
  ['teleapo', SCENE_LABELS.teleapo],
];

const PREVIEW_CHARS = 160;

/** Empty for a category outside the table: a stored row may come from a newer version. */
export function categoryLabel(category: string): string {
  return Object.hasOwn(CATEGORY_LABELS, category) ? CATEGORY_LABELS[category as Playbook['category']] : '';
}

interface PlaybookFilters {
  scene: SceneFilter;
  category: CategoryFilter;
  query: string;
}

// String.prototype.trim already removes the ideographic space (U+3000).
const normaliseQuery = (query: string) => query.trim().toLowerCase();

/** The shown playbooks, in the order of the list. No scene tags means every scene, as for the cards. */
export function filterPlaybooks(playbooks: readonly Playbook[], { scene, category, query }: PlaybookFilters): Playbook[] {
  const q = normaliseQuery(query);
  return playbooks.filter(
    (p) =>
      (scene === 'all' || p.sceneTags.length === 0 || p.sceneTags.includes(scene)) &&
      (category === 'all' || p.category === category) &&
      (q === '' || p.name.toLowerCase().includes(q) || p.content.toLowerCase().includes(q)),
  );
}

/** Marks stay as written: the preview is the raw text on one line. */
export function previewOf(content: string): string {
  // Read only as far as the preview reaches: the content may be half a million characters.
  const words = /\s+|\S+/g;
  let preview = '';
  for (let m = words.exec(content); m !== null && preview.length < PREVIEW_CHARS; m = words.exec(content)) {
    preview += /\s/.test(m[0][0] ?? '') ? ' ' : m[0].slice(0, PREVIEW_CHARS - preview.length);
  }
  return preview.slice(0, PREVIEW_CHARS);
}
