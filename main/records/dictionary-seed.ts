// The industry dictionaries' first content: three seed tables written at start-up into the
// industries that hold no term yet.
import { randomUUID } from 'node:crypto';
import type { DictionaryTerm } from '../core/types/records';

/** One row of a seed table. */
export interface SeedTerm {
  term: string;
  /** In hiragana; digits stay as they are. */
  reading: string;
  /** One or two Japanese sentences. */
  definition: string;
  /** Absent when the term has none; they need not stand in the dictionary themselves. */
  related?: readonly string[];
}


export const SAAS_TERMS: readonly SeedTerm[] = Object.freeze([
  { term: 'ARR', reading: 'えーあーるあーる', definition: '年間経常収益。サブスクリプション売上を年換算した指標。', related: ['MRR', 'NRR'] },
  { term: 'MRR', reading: 'えむあーるあーる', definition: '月次経常収益。SaaS 事業の継続収益を月単位で測る指標。', related: ['ARR'] },
  { term: 'チャーンレート', reading: 'ちゃーんれーと', definition: '解約率。一定期間における顧客離脱の割合。', related: ['NRR', 'リテンション'] },
  { term: 'LTV', reading: 'えるてぃーぶい', definition: '顧客生涯価値。1 顧客が契約期間中に生み出す総売上。', related: ['CAC', 'LTV/CAC'] },
  { term: 'CAC', reading: 'しーえーしー', definition: '顧客獲得コスト。新規顧客 1 人を獲得するのに掛かる費用。', related: ['LTV', 'ペイバック期間'] },
  { term: 'NRR', reading: 'えぬあーるあーる', definition: '純収益維持率。既存顧客のアップセル/ダウンセル含む収益維持率。', related: ['MRR', 'チャーンレート'] },
  { term: 'PMF', reading: 'ぴーえむえふ', definition: 'Product-Market Fit。プロダクトが市場ニーズと適合した状態。', related: ['GTM'] },
  { term: 'CSM', reading: 'しーえすえむ', definition: 'カスタマーサクセスマネージャー。顧客の成功を支援する専任担当。', related: ['オンボーディング'] },
  { term: 'API', reading: 'えーぴーあい', definition: 'Application Programming Interface。システム間連携の規格。', related: ['SDK', 'Webhook'] },
  { term: 'SLA', reading: 'えすえるえー', definition: 'サービス品質保証。稼働率や応答時間の契約上の保証水準。', related: ['SLO', 'SLI'] },
  { term: 'SSO', reading: 'えすえすおー', definition: 'シングルサインオン。1 度の認証で複数サービスにサインインできる仕組み。', related: ['SAML', 'OIDC'] },
  { term: 'RBAC', reading: 'あーるばっく', definition: 'ロールベースアクセス制御。役割に応じた権限管理方式。', related: ['ACL'] },
  { term: 'BANT', reading: 'ばんと', definition: '営業フレームワーク: 予算・決裁者・必要性・タイムライン', related: ['MEDDIC', 'SPIN'] },
  { term: 'MEDDIC', reading: 'めでぃっく', definition: 'エンプラ営業フレームワーク: 指標・経済バイヤー・決裁基準・決裁プロセス・課題特定・チャンピオン' },
  { term: 'SPIN', reading: 'すぴん', definition: '営業ヒアリングフレームワーク: 状況・問題・示唆・解決質問' },
  { term: 'インサイドセールス', reading: 'いんさいどせーるす', definition: 'リモートで電話・Web 会議を活用する営業職。SDR/BDR を含む。' },
  { term: 'SDR', reading: 'えすでぃーあーる', definition: 'Sales Development Rep。新規開拓のリード獲得を担う営業。' },
  { term: 'BDR', reading: 'びーでぃーあーる', definition: 'Business Development Rep。アウトバウンド開拓専門の営業。' },
  { term: 'PoC', reading: 'ぴーおーしー', definition: 'Proof of Concept。導入前の概念実証フェーズ。' },
  { term: 'GTM', reading: 'じーてぃーえむ', definition: 'Go-To-Market。市場投入戦略。' },
]);

export const REALESTATE_TERMS: readonly SeedTerm[] = Object.freeze([
  { term: '重要事項説明', reading: 'じゅうようじこうせつめい', definition: '宅建業法で義務付けられた契約前の物件・契約条件説明。', related: ['宅建士'] },
  { term: '媒介契約', reading: 'ばいかいけいやく', definition: '不動産仲介の依頼形態。専属専任・専任・一般の 3 種。', related: ['レインズ'] },
  { term: '瑕疵担保', reading: 'かしたんぽ', definition: '隠れた欠陥に対する売主の責任。現契約上は契約不適合責任に改称。' },
  { term: 'レインズ', reading: 'れいんず', definition: '不動産流通標準情報システム。宅建業者間の物件情報共有プラットフォーム。' },
  { term: '路線価', reading: 'ろせんか', definition: '相続税・贈与税の算定基準となる土地価格。国税庁公表。' },
  { term: '建ぺい率', reading: 'けんぺいりつ', definition: '敷地面積に対する建築面積の割合。', related: ['容積率'] },
  { term: '容積率', reading: 'ようせきりつ', definition: '敷地面積に対する延床面積の割合。', related: ['建ぺい率'] },
  { term: '区分所有', reading: 'くぶんしょゆう', definition: 'マンション等の構造上独立した部分の所有権形態。' },
  { term: '抵当権', reading: 'ていとうけん', definition: '債務の担保として不動産に設定される権利。', related: ['根抵当権'] },
  { term: '登記簿謄本', reading: 'とうきぼとうほん', definition: '不動産の権利関係を示す公的書類。', related: ['登記事項証明書'] },
  { term: 'インカムゲイン', reading: 'いんかむげいん', definition: '賃料収入による定期的な利益。', related: ['キャピタルゲイン'] },
  { term: 'キャピタルゲイン', reading: 'きゃぴたるげいん', definition: '売却差益による一時的な利益。', related: ['インカムゲイン'] },
  { term: 'NOI 利回り', reading: 'えぬおーあいりまわり', definition: '純営業収益を物件価格で割った投資利回り指標。' },
  { term: 'サブリース', reading: 'さぶりーす', definition: '転貸借契約。オーナーから一括借上し転貸する事業形態。' },
  { term: 'リバースモーゲージ', reading: 'りばーすもーげーじ', definition: '自宅を担保に毎月融資を受け、相続時に物件処分で精算する仕組み。' },
]);

export const INSURANCE_TERMS: readonly SeedTerm[] = Object.freeze([
  { term: 'アクチュアリー', reading: 'あくちゅありー', definition: '保険数理人。確率統計を用いて保険料・準備金を算定する専門職。' },
  { term: '損害率', reading: 'そんがいりつ', definition: '保険料収入に対する保険金支払の割合。', related: ['コンバインドレシオ'] },
  { term: '再保険', reading: 'さいほけん', definition: '保険会社が引き受けたリスクの一部を他社に再度引き受けさせる仕組み。' },
  { term: '特約', reading: 'とくやく', definition: '主契約に付随して追加保障を付ける契約条項。' },
  { term: '解約返戻金', reading: 'かいやくへんれいきん', definition: '生命保険を解約した際に契約者に払い戻される金額。' },
  { term: '免責', reading: 'めんせき', definition: '保険金が支払われない事由・金額・期間。' },
  { term: '責任準備金', reading: 'せきにんじゅんびきん', definition: '将来の保険金支払いに備えて積み立てる準備金。' },
  { term: 'IFRS17', reading: 'あいえふあーるえすじゅうなな', definition: '保険契約の国際会計基準。負債計測手法を抜本変更。' },
  { term: 'ソルベンシーマージン', reading: 'そるべんしーまーじん', definition: '通常予測を超えるリスクへの保険会社の支払余力指標。' },
  { term: '告知義務', reading: 'こくちぎむ', definition: '契約者が健康状態等の重要事実を保険会社に伝える義務。' },
  { term: '指定代理請求人', reading: 'していだいりせいきゅうにん', definition: '契約者が請求できない場合に代わって保険金を請求する人。' },
  { term: 'クーリングオフ', reading: 'くーりんぐおふ', definition: '契約後一定期間内に無条件解約できる制度。生保では 8 日間が目安。' },
  { term: '一時払い', reading: 'いちじばらい', definition: '契約時に保険料を一括払いする支払方法。' },
  { term: '変額保険', reading: 'へんがくほけん', definition: '運用実績により保険金・解約返戻金が変動する保険。', related: ['投資信託'] },
  { term: '少額短期保険', reading: 'しょうがくたんきほけん', definition: '保険金額・契約期間が制限された保険業者類型。' },
]);

/** Seed table per dictionary industry, in seeding order. */
export const SEED_MAP: ReadonlyMap<string, readonly SeedTerm[]> = new Map([
  ['saas', SAAS_TERMS],
  ['realestate', REALESTATE_TERMS],
  ['insurance', INSURANCE_TERMS],
  ['manufacturing', []],
  ['finance', []],
  ['medical', []],
]);

function toTerm(industry: string, seed: SeedTerm): DictionaryTerm {
  return {
    id: randomUUID(),
    industry,
    term: seed.term,
    reading: seed.reading,
    definition: seed.definition,
    relatedTerms: [...(seed.related ?? [])],
  };
}

/** Every seed as a dictionary term with a fresh id: 20 "saas", then 15 "realestate", then 15 "insurance". */
export function buildSeedDictionary(): DictionaryTerm[] {
  return [...SEED_MAP].flatMap(([industry, seeds]) => seeds.map((seed) => toTerm(industry, seed)));
}

/** What seeding reads and writes. */
export interface DictionaryStore {
  listDictionaryByIndustry(industry: string): DictionaryTerm[];
  insertDictionaryTerm(term: DictionaryTerm): void;
}

/**
 * Runs while the "saas" dictionary is empty (a new database, or a user who emptied it) and
 * writes the seeds of every industry that holds no term, in seed order. An industry with any
 * term, the user's own included, is left alone, so a user's words are never replaced by a
 * seed. Answers the industries it filled.
 */
export function seedEmptyDictionaries(store: DictionaryStore, onFirstWrite: () => void = () => {}): string[] {
  if (store.listDictionaryByIndustry('saas').length > 0) return [];
  const empty = [...SEED_MAP].filter(([industry, seeds]) => seeds.length > 0 && store.listDictionaryByIndustry(industry).length === 0);
  onFirstWrite();
  for (const [industry, seeds] of empty) {
    for (const seed of seeds) store.insertDictionaryTerm(toTerm(industry, seed));
  }
  return empty.map(([industry]) => industry);
}
