// One card request in a realistic workspace (10 playbooks, a product with 3 documents, a
// customer, 20 utterances of the call, three retrieved passages and a coaching note), built with
// the real prompt builders and marked by the Claude adapter: how much of it the prompt cache can
// serve and how much goes uncached with every card, and what that uncached part holds.
import { buildCustomerContextPrompt, conversationStateMessages, formatPlaybookBlock, formatProductBlock } from '../main/coaching/context';
import type { PlaybookView } from '../main/coaching/context/playbook-block';
import { formatKnowledgeMatches, formatRagHits } from '../main/coaching/context/retrieval';
import { SessionHistory } from '../main/coaching/pipeline/history';
import { buildCardMessages, contextBlocks, objectionPrompt, splitCardTemplate } from '../main/coaching/pipeline/messages';
import { OBJECTION_HANDLING_TEMPLATE } from '../main/coaching/prompts';
import type { KnowledgeMatch, RagHit } from '../main/coaching/types';
import type { CustomerAccount } from '../common/types/customers';
import { cacheMarkIndexes } from '../main/llm/claude-provider';
import type { LlmMessage } from '../main/llm/types';
import { chunkText } from '../main/records/rag-service';
import { at } from '../test/helpers/at';
import { targetNote } from './lib';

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

/** A 20-utterance stretch of the call, through the pipeline's own history, as every card quotes it. */
const UTTERANCES = [
  ['sales', '本日はお時間をいただきありがとうございます。 前回いただいたご質問から順に、 資料を整理してきました。'],
  ['customer', 'ありがとうございます。 まず、 現行の稟議の流れがどう変わるのかを、 現場の目線で知りたいです。'],
  ['sales', '申請から決裁まで画面ひとつで回り、 差し戻しもその場でコメントを付けて返せるようになります。'],
  ['customer', '経理の確認はどこで入りますか。 いまは紙で回していて、 どうしても月末に作業が集中するんです。'],
  ['sales', '金額の条件で経理の承認を自動で挟めます。 月末の集中も、 締めの前倒しで平準化できます。'],
  ['customer', 'なるほど。 既存の会計システムとはつながりますか。 二重入力になるなら現場が嫌がると思います。'],
  ['sales', 'API 連携で承認済みの仕訳をそのまま送れますので、 二重入力はありません。 移行は通常 2 か月ほどです。'],
  ['customer', '2 か月ですか。 下期の立ち上げに間に合うかどうかが、 いちばん気になるところですね。'],
  ['sales', '9 月の予算確定に合わせて、 10 月開始の移行計画を御社の情報システム部とご一緒に作れます。'],
  ['customer', '情報システム部としては、 セキュリティの資料と権限の考え方の説明も必要になります。'],
  ['sales', '監査ログと権限設計の資料を、 明日までに佐藤部長宛てにお送りします。 説明の場も設けられます。'],
  ['customer', '助かります。 佐藤部長は数字で判断する方なので、 効果の根拠がはっきりしていると通しやすいです。'],
  ['sales', '入力作業は平均 30 % 削減の実績があります。 御社の申請件数をいただければ、 試算もお出しできます。'],
  ['customer', '試算はぜひお願いします。 経理の鈴木課長も、 現行システムにはかなり不満があるようなので。'],
  ['sales', 'ありがとうございます。 では、 経理課の月間の申請件数を伺ってもよろしいでしょうか。'],
  ['customer', 'だいたい月に 1,200 件くらいですね。 決算前の繁忙期には、 それよりかなり増えます。'],
  ['sales', 'その件数ですと、 経理課だけで月あたり 40 時間ほどの削減が見込めます。 繁忙期はさらに効きます。'],
  ['customer', 'それは大きいですね。 ただ、 費用面がまだ見えていないので、 そこを伺いたいです。'],
  ['sales', 'お見積もりはユーザー数 80 名で月額 24 万円、 初期費用はかかりません。 年払いの割引もございます。'],
  ['customer', 'ちょっと価格が高いですね。 今期の予算では難しいかもしれません。 部長にどう説明するか悩みます。'],
] as const;

function conversation() {
  const history = new SessionHistory();
  UTTERANCES.forEach(([speaker, text], i) =>
    history.upsert({ id: `seg-${i}`, sessionId: 's1', speaker, text, timestampStart: i, timestampEnd: i + 1, confidence: 0.9, isFinal: true }),
  );
  return {
    recentContext: history.formatRecentContext(),
    fullConversation: history.formatFullConversation(),
    earlierConversation: history.formatEarlierConversation(),
    previousSuggestions: '[1] [価格反論] 投資対効果の試算を提示 — 削減工数を金額に換算して示す\n[2] [検討] 段階導入を提案',
  };
}

const WINDOWS = conversation();
const QUOTE = at(UTTERANCES, UTTERANCES.length - 1)[1];
const PLAYBOOK_BLOCK = formatPlaybookBlock(PLAYBOOKS, SCENE, '');

/**
 * The three passages retrieval hands a price objection, as the index cuts the playbooks: the
 * head of an objection playbook, which the session's playbook block holds in full, and two
 * neighbouring chunks of a hearing playbook the block's size cap left out.
 */
const RAG_HITS: RagHit[] = [
  { content: at(chunkText(at(PLAYBOOKS, 0).content), 0), similarity: 0.86, playbookName: at(PLAYBOOKS, 0).name },
  { content: at(chunkText(at(PLAYBOOKS, 1).content), 0), similarity: 0.81, playbookName: at(PLAYBOOKS, 1).name },
  { content: at(chunkText(at(PLAYBOOKS, 1).content), 1), similarity: 0.79, playbookName: at(PLAYBOOKS, 1).name },
];
const NOTES: KnowledgeMatch[] = [
  { entry: { title: '価格の反論には沈黙で待つ', sourceType: 'coaching_note', content: prose('振り返り', 300) }, similarity: 0.77 },
];
const TEXTS = { ocrText: '', ragText: formatRagHits(RAG_HITS, PLAYBOOK_BLOCK), notesText: formatKnowledgeMatches(NOTES) };

function cardRequest(): LlmMessage[] {
  const productBlock = formatProductBlock(PRODUCT, DOCUMENTS);
  const customerBlock = buildCustomerContextPrompt(CUSTOMER);
  const prompt = objectionPrompt(
    'objection',
    QUOTE,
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
    playbookBlock: PLAYBOOK_BLOCK,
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

/** The characters of one section of the user message, its tags included; 0 when it is not there. */
function sectionChars(text: string, tag: string): number {
  const from = text.indexOf(`<${tag}>`);
  const close = `</${tag}>`;
  return from < 0 ? 0 : text.indexOf(close, from) + close.length - from;
}

const built = cardRequest();
const user = built.at(-1)!.content;
const rules = splitCardTemplate(OBJECTION_HANDLING_TEMPLATE).rules;
const rulesAt = built.findIndex((m) => m.content === rules);
const stateChars = built.slice(rulesAt + 1, -1).reduce((n, m) => n + m.content.length, 0);
const parts = {
  quote: sectionChars(user, 'customer_quote'),
  conversation: sectionChars(user, 'earlier_conversation') + sectionChars(user, 'recent_context'),
  earlierCards: sectionChars(user, 'previous_suggestions'),
  passages: sectionChars(user, 'knowledge_base'),
  notes: sectionChars(user, 'self_coaching_notes'),
};
const retrieved = contextBlocks(TEXTS, 'objection').length;
const quotedSections = user.length - retrieved;
const named = (TEXTS.ragText.match(/に全文あり/g) ?? []).length;
const quotedPassages = (TEXTS.ragText.match(/^\[\d+\] /gm) ?? []).length - named;
console.log(
  `user message: ${user.length} characters: the quoted moment in its sections ${quotedSections} (the customer's words ${parts.quote}, ` +
    `the conversation ${parts.conversation}, its last ${UTTERANCES.length} utterances each once, ` +
    `earlier cards ${parts.earlierCards}), retrieved passages ${parts.passages} (${quotedPassages} quoted; ` +
    `${named} the playbook block already holds, named by their opening words) and coaching notes ${parts.notes}; ` +
    `per-card state ${stateChars} in the system part after the template's fixed rules (${rules.length}, cached)`,
);
const uncachedChars = report('marked as the Claude adapter marks them', built);
const uncached = Math.round(uncachedChars / CHARS_PER_TOKEN.high);
const beyondQuote = uncachedChars - quotedSections;
console.log(
  `\nuncached input per card: about ${uncached} tokens at one character per token ` +
    targetNote(`at most ${TARGET_UNCACHED_TOKENS}`, uncached <= TARGET_UNCACHED_TOKENS),
);
console.log(
  `uncached per card beyond the quoted moment (the passages, the notes, the state): ${beyondQuote} characters ` +
    targetNote(`at most ${TARGET_UNCACHED_BEYOND_QUOTE_CHARS}`, beyondQuote <= TARGET_UNCACHED_BEYOND_QUOTE_CHARS),
);
