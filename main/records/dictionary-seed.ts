// The industry dictionaries' first content: three seed tables written at start-up into the
// industries that hold no term yet.
import { randomUUID } from 'node:crypto';
import type { DictionaryTerm } from '../../common/types/records';

/** One row of a seed table. */
interface SeedTerm {
  term: string;
  /** In hiragana; digits stay as they are. */
  reading: string;
  /** One or two Japanese sentences. */
  definition: string;
  /** Absent when the term has none; they need not stand in the dictionary themselves. */
  related?: readonly string[];
}


export const SAAS_TERMS: readonly SeedTerm[] = Object.freeze([
  { term: 'ARR', reading: 'えーあーるあーる', definition: '年間経常収益。サブスクリプションの売上を年額に換算した指標。', related: ['MRR', 'NRR'] },
  { term: 'MRR', reading: 'えむあーるあーる', definition: '月次経常収益。SaaS 事業の継続的な売上を月単位で測る指標。', related: ['ARR'] },
  { term: 'チャーンレート', reading: 'ちゃーんれーと', definition: '解約率。一定期間に解約した顧客 (または売上) の割合。', related: ['NRR', 'リテンション'] },
  { term: 'LTV', reading: 'えるてぃーぶい', definition: '顧客生涯価値。1 社の顧客が取引の期間全体で生み出す売上の総額。', related: ['CAC', 'LTV/CAC'] },
  { term: 'CAC', reading: 'しーえーしー', definition: '顧客獲得コスト。新規顧客 1 社の獲得にかかる営業とマーケティングの費用。', related: ['LTV', 'ペイバック期間'] },
  { term: 'NRR', reading: 'えぬあーるあーる', definition: '純収益維持率。既存顧客の売上が、アップセルから解約とダウンセルを差し引いてどれだけ維持されたかを示す。', related: ['MRR', 'チャーンレート'] },
  { term: 'PMF', reading: 'ぴーえむえふ', definition: 'プロダクトマーケットフィット。プロダクトが市場のニーズに合い、継続して選ばれている状態。', related: ['GTM'] },
  { term: 'CSM', reading: 'しーえすえむ', definition: 'カスタマーサクセスマネージャー。導入後の活用と成果を支える担当者。', related: ['オンボーディング'] },
  { term: 'API', reading: 'えーぴーあい', definition: '外部のシステムから機能やデータを呼び出すための仕様。システムどうしの連携に使う。', related: ['SDK', 'Webhook'] },
  { term: 'SLA', reading: 'えすえるえー', definition: 'サービス品質保証。稼働率や応答時間などについて、契約で約束する水準。', related: ['SLO', 'SLI'] },
  { term: 'SSO', reading: 'えすえすおー', definition: 'シングルサインオン。1 回の認証で複数のサービスにサインインできる仕組み。', related: ['SAML', 'OIDC'] },
  { term: 'RBAC', reading: 'あーるばっく', definition: 'ロールベースアクセス制御。役割ごとに権限を割り当てて管理する方式。', related: ['ACL'] },
  { term: 'BANT', reading: 'ばんと', definition: '商談を見極めるための 4 項目。予算・決裁者・必要性・導入時期。', related: ['MEDDIC', 'SPIN'] },
  { term: 'MEDDIC', reading: 'めでぃっく', definition: '大企業向けの営業で商談を見極める枠組み。指標・経済的な決裁者・選定基準・決裁プロセス・課題の特定・チャンピオン。' },
  { term: 'SPIN', reading: 'すぴん', definition: '4 種類の質問でニーズを引き出すヒアリングの手法。状況質問・問題質問・示唆質問・解決質問。' },
  { term: 'インサイドセールス', reading: 'いんさいどせーるす', definition: '電話・メール・Web 会議で見込み客とやり取りする内勤の営業。SDR と BDR を含む。' },
  { term: 'SDR', reading: 'えすでぃーあーる', definition: '問い合わせなどの反響から見込み客を育て、商談につなぐ内勤の営業 (反響型)。' },
  { term: 'BDR', reading: 'びーでぃーあーる', definition: '狙いを定めた企業に自分から働きかけて商談をつくる内勤の営業 (新規開拓型)。' },
  { term: 'PoC', reading: 'ぴーおーしー', definition: '概念実証。本導入の前に、小さな範囲で効果と実現性を確かめる検証。' },
  { term: 'GTM', reading: 'じーてぃーえむ', definition: '市場投入戦略。誰に・何を・どの経路で届けるかの計画。' },
]);

const REALESTATE_TERMS: readonly SeedTerm[] = Object.freeze([
  { term: '重要事項説明', reading: 'じゅうようじこうせつめい', definition: '宅地建物取引業法に基づき、契約の前に宅地建物取引士が物件と取引条件を説明する手続き。', related: ['宅建士'] },
  { term: '媒介契約', reading: 'ばいかいけいやく', definition: '不動産の売買や賃貸の仲介を依頼する契約。専属専任・専任・一般の 3 種類がある。', related: ['レインズ'] },
  { term: '瑕疵担保', reading: 'かしたんぽ', definition: '売買の目的物の隠れた欠陥に対する売主の責任。2020 年 4 月の民法改正で「契約不適合責任」に改められた。' },
  { term: 'レインズ', reading: 'れいんず', definition: '不動産流通標準情報システム。宅地建物取引業者どうしが物件の情報を共有する仕組み。' },
  { term: '路線価', reading: 'ろせんか', definition: '相続税と贈与税の算定の基準となる、道路に面した土地の価格。国税庁が毎年公表する。' },
  { term: '建ぺい率', reading: 'けんぺいりつ', definition: '敷地面積に対する建築面積の割合。', related: ['容積率'] },
  { term: '容積率', reading: 'ようせきりつ', definition: '敷地面積に対する延べ床面積の割合。', related: ['建ぺい率'] },
  { term: '区分所有', reading: 'くぶんしょゆう', definition: 'マンションなどで、構造上独立した各部分を別々に所有する形態。' },
  { term: '抵当権', reading: 'ていとうけん', definition: '借入金の担保として不動産に設定される権利。', related: ['根抵当権'] },
  { term: '登記簿謄本', reading: 'とうきぼとうほん', definition: '不動産の権利関係を示す公的な書類。現在は登記事項証明書として交付される。', related: ['登記事項証明書'] },
  { term: 'インカムゲイン', reading: 'いんかむげいん', definition: '賃料収入など、保有している間に継続して得られる利益。', related: ['キャピタルゲイン'] },
  { term: 'キャピタルゲイン', reading: 'きゃぴたるげいん', definition: '売却したときの値上がり益。', related: ['インカムゲイン'] },
  { term: 'NOI 利回り', reading: 'えぬおーあいりまわり', definition: '純営業収益 (賃料収入から運営費を差し引いた額) を物件価格で割った利回り。' },
  { term: 'サブリース', reading: 'さぶりーす', definition: '転貸借。事業者がオーナーから物件を一括で借り上げ、入居者に転貸する形態。' },
  { term: 'リバースモーゲージ', reading: 'りばーすもーげーじ', definition: '自宅を担保に融資を受け、契約者の死亡後に自宅の売却などで一括して返済する仕組み。' },
]);

const INSURANCE_TERMS: readonly SeedTerm[] = Object.freeze([
  { term: 'アクチュアリー', reading: 'あくちゅありー', definition: '保険数理の専門職。確率と統計を使って保険料や責任準備金を算定する。' },
  { term: '損害率', reading: 'そんがいりつ', definition: '収入保険料に対する支払保険金の割合。', related: ['コンバインドレシオ'] },
  { term: '再保険', reading: 'さいほけん', definition: '保険会社が引き受けたリスクの一部を、ほかの保険会社に引き受けてもらう仕組み。' },
  { term: '特約', reading: 'とくやく', definition: '主契約に付け加えて保障を広げる契約。' },
  { term: '解約返戻金', reading: 'かいやくへんれいきん', definition: '保険を解約したときに契約者に払い戻されるお金。' },
  { term: '免責', reading: 'めんせき', definition: '保険金が支払われない事由、または保険会社が負担しない金額や期間。' },
  { term: '責任準備金', reading: 'せきにんじゅんびきん', definition: '将来の保険金の支払いに備えて、保険会社が積み立てる準備金。' },
  { term: 'IFRS17', reading: 'あいえふあーるえすじゅうなな', definition: '保険契約の国際会計基準。保険負債の測り方を大きく改めた。' },
  { term: 'ソルベンシーマージン', reading: 'そるべんしーまーじん', definition: '通常の予測を超えるリスクに対する、保険会社の支払い余力。比率で示す。' },
  { term: '告知義務', reading: 'こくちぎむ', definition: '契約者や被保険者が、健康状態などの重要な事実を保険会社に正しく伝える義務。' },
  { term: '指定代理請求人', reading: 'していだいりせいきゅうにん', definition: '被保険者が自分で保険金を請求できない事情があるときに、代わりに請求できるよう指定された人。' },
  { term: 'クーリングオフ', reading: 'くーりんぐおふ', definition: '申し込みの後でも、一定の期間内なら無条件で撤回できる制度。保険業法では申込日か書面を受け取った日の遅いほうから 8 日以内で、会社によってはそれより長い。' },
  { term: '一時払い', reading: 'いちじばらい', definition: '契約時に保険料をまとめて払い込む方法。' },
  { term: '変額保険', reading: 'へんがくほけん', definition: '運用の実績によって保険金や解約返戻金が増減する保険。', related: ['投資信託'] },
  { term: '少額短期保険', reading: 'しょうがくたんきほけん', definition: '保険金額と保険期間に上限がある保険。少額短期保険業者が扱う。' },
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
