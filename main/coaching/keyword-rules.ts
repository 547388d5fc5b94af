import type { ObjectionRule } from './types';

// Compiled in; the user cannot edit them. Order matters: an earlier rule wins a tie of
// confidence, and within a rule the first phrase found is the one reported.
// Fragments are often word stems ("一度持ち帰", "席を外し") so that every conjugation matches.

/** Keyword rules, tested in this order. */
export const RULES: readonly ObjectionRule[] = [
  {
    category: 'price',
    baseConfidence: 0.85,
    phrases: [
      '高い', 'コストが', '予算がない', '予算が厳しい', '予算が足りない', '価格的に', '費用が', '投資としては', '金額的に', 'お値段', '見合わない',
      'コスパ', '費用対効果', '回収できるか', 'リターン', '元が取れるか',
    ],
  },
  {
    category: 'consider',
    baseConfidence: 0.8,
    phrases: [
      '検討します', '検討させて', '一度持ち帰', '社内で', '相談して', '考えさせ', 'うーん', 'えーと', 'ちょっとですね', 'そうですね…',
      'どうでしょうかね', 'タイミングが', 'タイミング的に', '時期が', '時期的に', '縁があれば', '機会があれば', 'またの機会', 'いずれ機会', '考えてみます',
      '一旦', '一度整理', '社内で揉んで', '部内で', 'チームで', '別の機会', '次の機会', 'その時に', '悩ましい', '微妙', '判断が難しい', '決めかね',
    ],
  },
  {
    category: 'compare',
    baseConfidence: 0.85,
    phrases: [
      '他社と', '比較したい', '相見積もり', '他のサービス', '他のツール', '他の選択肢', '他にも候補', 'いくつか比べて', '横並びで', 'ベンチマーク',
      '見比べたい', '他も見てから',
    ],
  },
  {
    category: 'no_need',
    baseConfidence: 0.85,
    phrases: [
      '今は必要ない', '今のままで十分', '間に合ってる', '足りている', '困っていない', '内製で', '自社でやって', 'すでに取り組ん', '自前で', '自分たちで',
      '社内リソースで', '今のところ困って', '特に課題は',
    ],
  },
  {
    category: 'authority',
    baseConfidence: 0.85,
    phrases: [
      '上に確認', '上司に', '決裁権', '決裁者', '社長に確認', '上の方が', '上の判断', '会社的には', '組織的には', '皆の意見', '部署で揉んで',
      '本部の判断', '関係部署', '稟議', '承認プロセス',
    ],
  },
  {
    category: 'busy',
    baseConfidence: 0.85,
    scenes: ['teleapo'],
    phrases: [
      '忙しい', 'バタバタ', 'また今度', '時間がない', '会議中', 'これから出る', '取り込み中', '今ちょっと', '手が離せ', '繁忙期', '期末', '年度末',
      '今期は', '来期に',
    ],
  },
  {
    category: 'gatekeeper',
    baseConfidence: 0.85,
    scenes: ['teleapo'],
    phrases: [
      '担当者がいない', '不在です', '席を外し', 'お繋ぎ', '営業の方ですか', '受付', 'どちら様', 'ご用件は', 'お話だけ', '営業お断り', '取次は',
    ],
  },
  {
    category: 'document_only',
    baseConfidence: 0.85,
    scenes: ['teleapo'],
    phrases: [
      '資料だけ', '資料を送って', '資料送付', 'メールで', 'パンフレット', '会社案内', 'まずは資料', 'とりあえず資料', '一旦資料',
    ],
  },
  {
    category: 'closing_signal',
    baseConfidence: 0.7,
    phrases: [
      'いつから', '導入する場合', '実際に使う', '見積もりを', '社内で話す価値', '前向きに', '具体的には', '料金プラン', '導入実績', '事例を',
      '契約期間', '初期費用', '運用方法', 'サポート体制', 'カスタマイズ',
    ],
  },
];

/** Outside products, tried before the rules and in this order; case-sensitive. */
export const COMPETITOR_KEYWORDS: readonly string[] = [
  'Salesforce',
  'セールスフォース',
  'HubSpot',
  'ハブスポット',
  'MiiTel',
  'ailead',
  'amptalk',
  'ACES Meet',
  'AmiVoice',
  'Notta',
  'Otter',
];

/** Confidence of a competitor name; above every rule, so a named competitor always wins. */
export const COMPETITOR_CONFIDENCE = 0.95;

/** Minimum trimmed length of a question ticket (UTF-16 code units). */
export const QUESTION_MIN_LEN = 6;

/**
 * Question forms, tested on the trimmed text: a question mark anywhere, "ですか"/"ますか"
 * closing the text (one "。" or "、" may follow), or one of the interrogative words anywhere.
 */
export const QUESTION_PATTERN =
  /[?？]|(?:ですか|ますか)[。、]?$|でしょうか|いかが|なのですか|どうですか|どうでしょう|なんですか|どちら|なぜ|どこで|いつから|どなた|どれくらい/;

export const SILENCE_CHECK_INTERVAL_MS = 1000;
/** Minimum age of the newest final utterance of either speaker for a silence ticket. */
export const SILENCE_THRESHOLD_MS = 4000;
/** A segment received this recently means someone is still speaking. */
export const SPEAKING_WINDOW_MS = 800;
/** Each objection category keeps its own clock. */
export const CATEGORY_COOLDOWN_MS = 20000;
export const QUESTION_COOLDOWN_MS = 20000;
export const GLOBAL_WINDOW_MS = 60000;
/** Automatic firings allowed in any window; manual requests are neither counted nor limited. */
export const GLOBAL_LIMIT = 3;
