import { COMPETITOR_CONFIDENCE, COMPETITOR_KEYWORDS, QUESTION_MIN_LEN, QUESTION_PATTERN, RULES } from './keyword-rules';
import type { ObjectionMatch } from './types';

// Texts are matched exactly as recognition delivered them: case-sensitive, no width folding,
// plain substring tests. Lengths are UTF-16 code units (one per kana or kanji).

interface SoftSignal {
  label: string;
  phrases?: readonly string[];
  pattern?: RegExp;
}

// Hedges that make an unmatched utterance worth a semantic check, tested in this order.
// Without the /u flag "." is one code unit and never a line break, as the limits intend.
const SOFT_SIGNALS: readonly SoftSignal[] = [
  { label: '言いよどみ', phrases: ['うーん', 'うーむ', 'うん…', 'えーと', 'あー', 'まあ'] },
  { label: '文末濁し', phrases: ['ですね…', 'ですねえ', 'ですけど', 'ですけれど', 'なんですが', 'ですがね'] },
  {
    label: '婉曲否定',
    phrases: ['どうかな', 'どうかね', 'どうでしょう', '微妙', '悩まし', 'ちょっと厳し', 'ちょっと難し'],
  },
  {
    label: '距離表現',
    phrases: ['縁があれば', '機会があれ', 'タイミング', 'いずれ機会', 'またの機会', 'またの', '別の機会'],
  },
  {
    label: '弱い拒絶',
    phrases: ['ちょっと…', 'ちょっとね', 'そういう', 'あれだ', 'なんとも', 'うちは', 'うちじゃ', 'うちで'],
  },
  {
    label: 'ぼかし主語',
    phrases: ['上の', '会社的', '組織的', '皆の', '本部の', '関係部署', '稟議', '社内で', '部内', 'チームで'],
  },
  {
    label: '価格濁し',
    pattern:
      /(?:費用|お値段|お金|予算|金額|懐|お財布|コスト|料金).{0,8}(?:が|の|は|ちょっと|なぁ|ね|かかる|かさむ|高め|気になる|懸念)/,
  },
  {
    label: '不要濁し',
    pattern: /(?:今のところ|現状|今は|当面|しばらく|当分|目下).{0,6}(?:困|大丈夫|問題な|間に合|十分|足り|必要)/,
  },
  { label: '考え回避', pattern: /考えて[みない].{0,3}(?:ない|ません|なくて)/ },
  {
    label: '購買シグナル',
    phrases: ['いつから', 'どのくらいで', '料金プラン', '導入実績', '契約期間', '事例', 'サポート体制', 'カスタマイズ'],
  },
  { label: '判断保留', phrases: ['一旦', '一度', 'まずは', 'とりあえず', 'とりま', '社内で', '部署で', '相談'] },
  {
    label: '競合連想',
    phrases: ['他のサービス', '他社', '他のツール', '他のところ', '別の会社', '他もちょっと'],
  },
];

const SOFT_SIGNAL_MIN_LEN = 6;
// A short plain question is answered by the question card, not probed for hedging.
const PLAIN_QUESTION_MAX_LEN = 25;

function containsAny(text: string, phrases: readonly string[]): boolean {
  for (const phrase of phrases) if (text.includes(phrase)) return true;
  return false;
}

/** True when a final utterance without an objection is a question worth a card. */
export function isQuestionUtterance(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length >= QUESTION_MIN_LEN && QUESTION_PATTERN.test(trimmed);
}

/** Keyword classification of one utterance; stateless. */
export class ObjectionClassifier {
  classify(text: string, scene: string): ObjectionMatch {
    for (const name of COMPETITOR_KEYWORDS) {
      if (text.includes(name)) {
        return { category: 'competitor_mention', confidence: COMPETITOR_CONFIDENCE, matchedPhrase: name };
      }
    }
    let best: ObjectionMatch = { category: 'none', confidence: 0, matchedPhrase: '' };
    for (const rule of RULES) {
      if (rule.scenes && !rule.scenes.some((s) => s === scene)) continue;
      // Strictly greater: on a tie the earlier rule keeps the match.
      if (rule.baseConfidence <= best.confidence) continue;
      const phrase = rule.phrases.find((p) => text.includes(p));
      if (phrase !== undefined) best = { category: rule.category, confidence: rule.baseConfidence, matchedPhrase: phrase };
    }
    return best;
  }

  /** The label of the first soft signal in the text, or null. */
  softSignalGate(text: string): string | null {
    const trimmed = text.trim();
    if (trimmed.length < SOFT_SIGNAL_MIN_LEN) return null;
    if (
      !trimmed.includes('。') &&
      (trimmed.endsWith('?') || trimmed.endsWith('？')) &&
      trimmed.length < PLAIN_QUESTION_MAX_LEN
    ) {
      return null;
    }
    for (const signal of SOFT_SIGNALS) {
      if (signal.phrases ? containsAny(trimmed, signal.phrases) : signal.pattern!.test(trimmed)) return signal.label;
    }
    return null;
  }
}
