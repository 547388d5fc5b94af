import type { Playbook } from '../../../common/types/records';
import { ALL_PRODUCTS } from '../product-manager';
import { escapeXmlAttr, neutralizeTags } from './escape';

const PLAYBOOK_PER_ITEM_CHAR_LIMIT = 4000;
const PLAYBOOK_TOTAL_CHAR_LIMIT = 12000;

export type PlaybookView = Pick<Playbook, 'name' | 'category' | 'sceneTags' | 'content' | 'isActive' | 'productId'>;

const CATEGORY_ORDER: ReadonlyMap<string, number> = new Map(
  ['script', 'objection', 'competitor', 'faq', 'product'].map((c, i) => [c, i]),
);
const OTHER_CATEGORY_RANK = CATEGORY_ORDER.size;

const rank = (p: PlaybookView) => CATEGORY_ORDER.get(p.category) ?? OTHER_CATEGORY_RANK;

function applies(p: PlaybookView, scene: string, product: string): boolean {
  if (!p.isActive) return false;
  const tags = p.sceneTags ?? [];
  if (tags.length > 0 && !(tags as readonly string[]).includes(scene)) return false;
  return product === ALL_PRODUCTS || !p.productId || p.productId === product;
}

function playbookEntry(p: PlaybookView): string {
  const content = p.content ?? '';
  const body =
    content.length <= PLAYBOOK_PER_ITEM_CHAR_LIMIT
      ? content
      : `${content.slice(0, PLAYBOOK_PER_ITEM_CHAR_LIMIT)}\n... (省略)`;
  return `<playbook category="${p.category}" name="${escapeXmlAttr(p.name ?? '')}">\n${neutralizeTags(body)}\n</playbook>`;
}

/** The user's playbooks that apply to this scene and product, capped in size. */
export function formatPlaybookBlock(playbooks: readonly PlaybookView[], scene: string, product: string): string {
  // Array.prototype.sort is stable: within a category the list's order (newest first) stays.
  const chosen = playbooks.filter((p) => applies(p, scene, product)).sort((a, b) => rank(a) - rank(b));
  if (chosen.length === 0) return '';
  const taken: string[] = [];
  let total = 0;
  for (const p of chosen) {
    const entry = playbookEntry(p);
    // The first one always goes in; after that a block that would pass the cap ends the walk.
    if (taken.length > 0 && total + entry.length > PLAYBOOK_TOTAL_CHAR_LIMIT) break;
    taken.push(entry);
    total += entry.length;
  }
  return [
    '<active_playbooks>',
    'ユーザー (営業担当者) が登録した自社のプレイブックです。',
    'このプレイブックの記述は、 一般的な営業ノウハウより優先して提案に反映してください。',
    '会話履歴と照らし合わせて、 トークスクリプトの「今いる段階」を特定し、 次の段階へ進めるためのフレーズを POINTS に組み込みます。',
    '',
    ...taken,
    '</active_playbooks>',
  ].join('\n');
}
