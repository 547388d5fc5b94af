// The playbook editor's value and the screen's pure rules: filters, previews, scene chips.
import type { SceneType } from '../../../common/types/coaching';
import type { Playbook, PlaybookCategory } from '../../../common/types/records';

export interface PlaybookDraft {
  id?: string;
  name: string;
  category: PlaybookCategory;
  sceneTags: SceneType[];
  content: string;
  productId: string | null;
}

/** A file's text as the main process extracted it; fileName has no extension. */
export interface ExtractedFile {
  fileName: string;
  text: string;
}

export const CATEGORY_LABELS: ReadonlyArray<{ value: PlaybookCategory; label: string }> = [
  { value: 'product', label: 'プロダクト情報' },
  { value: 'competitor', label: '競合情報' },
  { value: 'objection', label: '反論対応' },
  { value: 'script', label: 'トークスクリプト' },
  { value: 'faq', label: 'FAQ' },
];

export const SCENE_LABELS: ReadonlyArray<{ value: SceneType; label: string }> = [
  { value: 'online_meeting', label: 'オンライン商談' },
  { value: 'teleapo', label: 'テレアポ' },
];

/** The choice that stands for "no product"; turned into null before anything is sent. */
export const COMMON_PRODUCT_VALUE = '__common__';

const PREVIEW_LENGTH = 220;

export function emptyDraft(): PlaybookDraft {
  return { name: '', category: 'product', sceneTags: ['online_meeting', 'teleapo'], content: '', productId: null };
}

export function draftOf(playbook: Playbook): PlaybookDraft {
  return {
    id: playbook.id,
    name: playbook.name,
    category: playbook.category,
    sceneTags: [...playbook.sceneTags],
    content: playbook.content,
    productId: playbook.productId ?? null,
  };
}

/** A new draft from an imported file, tied to the product the filter names, if any. */
export function importedDraft(file: ExtractedFile, productFilter: string): PlaybookDraft {
  const named = productFilter !== 'all' && productFilter !== COMMON_PRODUCT_VALUE;
  return {
    name: file.fileName,
    category: 'script',
    sceneTags: ['online_meeting', 'teleapo'],
    content: file.text,
    productId: named ? productFilter : null,
  };
}

export function isListed(playbook: Playbook, categoryFilter: string, productFilter: string): boolean {
  if (categoryFilter !== 'all' && playbook.category !== categoryFilter) return false;
  if (productFilter === 'all') return true;
  if (productFilter === COMMON_PRODUCT_VALUE) return playbook.productId === null || playbook.productId === undefined;
  return playbook.productId === productFilter;
}

export function previewOf(content: string): string {
  return content.length > PREVIEW_LENGTH ? `${content.slice(0, PREVIEW_LENGTH)}…` : content;
}

/** Off keeps the order of the rest; on appends at the end. */
export function toggleScene(tags: readonly SceneType[], scene: SceneType): SceneType[] {
  return tags.includes(scene) ? tags.filter((tag) => tag !== scene) : [...tags, scene];
}

export const canSave = (draft: PlaybookDraft): boolean => draft.name.trim() !== '' && draft.content.trim() !== '';
