// One card request in a realistic workspace (10 playbooks, a product with 3 documents, a
// customer), built with the real prompt builders and marked by the Claude adapter: how much of
// it the prompt cache can serve and how much goes uncached with every card.
import { buildCustomerContextPrompt, conversationStateMessages, formatPlaybookBlock, formatProductBlock } from '../main/coaching/context';
import type { PlaybookView } from '../main/coaching/context/playbook-block';
import { buildCardMessages, contextBlocks, objectionPrompt, splitCardTemplate } from '../main/coaching/pipeline/messages';
import { OBJECTION_HANDLING_TEMPLATE } from '../main/coaching/prompts';
import type { CustomerAccount } from '../main/core/types/customers';
import { cacheMarkIndexes } from '../main/llm/claude-provider';
import type { LlmMessage } from '../main/llm/types';
import { at } from '../test/helpers/at';

console.warn = () => {};

/** Uncached input per card the request must stay within. */
const TARGET_UNCACHED_TOKENS = 4000;
/** Uncached characters per card beyond the quoted conversation: what is new besides the talk itself. */
const TARGET_UNCACHED_BEYOND_QUOTE_CHARS = 2500;
/** Claude reads Japanese at about one to one and a half characters per token. */
const CHARS_PER_TOKEN = { high: 1, low: 1.5 } as const;
const SCENE = 'negotiation';

/** Japanese text of about `chars` characters, made of the sentences of a sales document. */
function prose(topic: string, chars: number): string {
  const sentences = [
    `${topic}の導入により、 現場の入力作業を平均 30 % 削減できます。`,
    '初期費用は不要で、 月額はユーザー数に応じて段階的に設定しています。',
    '既存の基幹システムとは API 連携で接続し、 移行期間は通常 2 か月です。',
    '導入後 90 日間は専任のカスタマーサクセス担当が定例会で定着を支援します。',
    '競合製品と比べ、 承認フローの柔軟さと監査ログの粒度で評価をいただいています。',
    '価格への懸念には、 削減工数を金額に換算した投資対効果の試算表で答えます。',
  ];
  let out = '';
  for (let i = 0; out.length < chars; i++) out += at(sentences, i % sentences.length) + (i % 3 === 2 ? '\n' : '');
  return out.slice(0, chars);
}

const PLAYBOOKS: PlaybookView[] = Array.from({ length: 10 }, (_, i) => ({
  name: `プレイブック ${i + 1}`,
  category: at((['objection', 'hearing', 'closing', 'product'] as const), i % 4),
  sceneTags: [],
  content: prose(`トーク例 ${i + 1}`, 1500 + 300 * i),
  isActive: true,
  productId: null,
})) as PlaybookView[];

const PRODUCT = { name: 'ワークフロー クラウド', summary: '稟議と経費精算をひとつにまとめるクラウドサービス' };
const DOCUMENTS = [
  { fileName: '製品概要.pdf', content: prose('ワークフロー クラウド', 7000) },
  { fileName: '料金表.xlsx', content: prose('料金プラン', 3000) },
  { fileName: '導入事例.docx', content: prose('導入事例', 6000) },
];

const CUSTOMER = {
  id: 'c1',
  userId: 'u1',
  companyName: '株式会社サンプル製作所',
  industry: 'manufacturing',
  size: 'mid',
  status: 'negotiating',
  websiteUrl: 'https://example.co.jp',
  snsUrls: [],
  hqLocation: '愛知県名古屋市',
  employeeCount: '500-1000',
  representative: '代表取締役 山田太郎',
  businessSummary: prose('自動車部品の製造', 400),
  recentNews: prose('新工場の稼働', 200),
  decisionProcess: '部長決裁の後、 経営会議で承認',
  budgetTimeline: '4 月始まり、 下期予算は 9 月に確定',
  competitors: 'A 社、 B 社',
  keyPersons: [
    { name: '佐藤', role: '情報システム部長', influence: 'decision_maker', personality: '数字で判断する', history: '前回の打ち合わせで費用対効果を質問' },
    { name: '鈴木', role: '経理課長', influence: 'influencer', personality: '慎重', history: '現行システムの不満を共有' },
  ],
  sessionGoal: '見積もりの合意と次回デモ日程の確定',
  expectedTopics: '価格、 移行期間、 サポート体制',
  preparationNotes: prose('事前準備', 300),
  activities: Array.from({ length: 5 }, (_, i) => ({
    type: 'meeting',
    occurredAt: `2026-0${i + 1}-10`,
    summary: prose(`第 ${i + 1} 回の商談`, 120),
    outcome: '前向き',
  })),
  tags: ['重点顧客'],
} as unknown as CustomerAccount;

const lines = (n: number) =>
  Array.from({ length: n }, (_, i) => (i % 2 === 0 ? `[顧客] ${prose('ご検討の状況', 60)}` : `[営業] ${prose('ご提案', 60)}`)).join('\n');

const WINDOWS = { recentContext: lines(8), fullConversation: lines(20), previousSuggestions: '- 投資対効果の試算を提示\n- 段階導入を提案' };
const TEXTS = { ocrText: '', ragText: prose('過去の切り返し', 1800), notesText: prose('振り返り', 300) };

function cardRequest(): LlmMessage[] {
  const productBlock = formatProductBlock(PRODUCT, DOCUMENTS);
  const playbookBlock = formatPlaybookBlock(PLAYBOOKS, SCENE, '');
  const customerBlock = buildCustomerContextPrompt(CUSTOMER);
  const prompt = objectionPrompt(
    'objection',
    'ちょっと価格が高いですね。 今期の予算では難しいかもしれません。',
    SCENE,
    WINDOWS,
    TEXTS,
    'objection',
  );
  return buildCardMessages({
    industryId: 'manufacturing',
    glossaryBlock: '',
    scene: SCENE,
    productBlock,
    playbookBlock,
    customerBlock,
    stateMessages: conversationStateMessages({ state: 'wary', confidence: 0.7, reason: '価格への懸念', updatedAt: 0 }),
    prompt,
  });
}

const tokens = (chars: number) => `${Math.round(chars / CHARS_PER_TOKEN.low)}–${Math.round(chars / CHARS_PER_TOKEN.high)}`;

/** What the prompt cache serves from the second card on, with the adapter's marks. */
function report(label: string, messages: LlmMessage[]): number {
  const system = messages.filter((m) => m.role === 'system');
  const marks = cacheMarkIndexes(system);
  const systemChars = system.reduce((n, m) => n + m.content.length, 0);
  const allChars = messages.reduce((n, m) => n + m.content.length, 0);
  const last = marks.at(-1);
  const cachedChars = last === undefined ? 0 : system.slice(0, last + 1).reduce((n, m) => n + m.content.length, 0);
  const uncachedChars = allChars - cachedChars;
  console.log(`\n${label}`);
  console.log(`  system blocks: ${system.map((m) => m.content.length).join(' / ')} characters (${systemChars} in all)`);
  console.log(`  marked blocks: ${marks.map((i) => `#${i + 1} ${at(system, i).content.length}`).join(', ')} characters`);
  console.log(`  cached:   ${cachedChars} characters, about ${tokens(cachedChars)} tokens`);
  console.log(`  uncached: ${uncachedChars} characters, about ${tokens(uncachedChars)} tokens per card`);
  // A card of another kind has other rules: the prefix up to the mark before them is still read.
  const rulesAt = system.findIndex((m) => m.content === splitCardTemplate(OBJECTION_HANDLING_TEMPLATE).rules);
  const shared = marks.filter((i) => i < rulesAt).at(-1);
  const sharedChars = shared === undefined ? 0 : system.slice(0, shared + 1).reduce((n, m) => n + m.content.length, 0);
  console.log(`  a card of another kind still reads ${sharedChars} characters from the cache`);
  return uncachedChars;
}

const mark = (ok: boolean) => (ok ? '' : ' — ABOVE TARGET');

const built = cardRequest();
const user = built.at(-1)!.content;
const rules = splitCardTemplate(OBJECTION_HANDLING_TEMPLATE).rules;
const retrieved = contextBlocks(TEXTS, 'objection').length;
const quotedSections = user.length - retrieved;
console.log(
  `user message: ${user.length} characters: the quoted conversation in its sections (the customer's words, ` +
    `the conversation, earlier cards) ${quotedSections}, retrieved passages and notes ${retrieved}; ` +
    `the template's fixed rules ${rules.length}, in the system part`,
);
const uncachedChars = report('marked as the Claude adapter marks them', built);
const uncached = Math.round(uncachedChars / CHARS_PER_TOKEN.high);
const beyondQuote = uncachedChars - quotedSections;
console.log(
  `\nuncached input per card: about ${uncached} tokens at one character per token ` +
    `(target at most ${TARGET_UNCACHED_TOKENS}${mark(uncached <= TARGET_UNCACHED_TOKENS)})`,
);
console.log(
  `uncached per card beyond the quoted conversation: ${beyondQuote} characters ` +
    `(target at most ${TARGET_UNCACHED_BEYOND_QUOTE_CHARS}${mark(beyondQuote <= TARGET_UNCACHED_BEYOND_QUOTE_CHARS)})`,
);
