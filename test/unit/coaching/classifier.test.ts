import { describe, expect, it } from 'vitest';
import { Gatekeeper } from '../../../main/coaching/gatekeeper';
import type { GateTranscriptView } from '../../../main/coaching/gatekeeper';
import { ObjectionClassifier } from '../../../main/coaching/objection-classifier';
import type { ObjectionCategory } from '../../../common/types/coaching';
import type { Speaker, TranscriptSegment } from '../../../common/types/speech';

const classifier = new ObjectionClassifier();
const ONLINE = 'online_meeting';
const TELEAPO = 'teleapo';

describe('ObjectionClassifier.classify', () => {
  describe('competitor names', () => {
    it.each<[string, string, string]>([
      ['a competitor name beats the price rule', 'Salesforceは高いですね', 'Salesforce'],
      ['in katakana', 'いまハブスポットを使っていて', 'ハブスポット'],
      ['the earlier name of the list, not of the text', 'HubSpotからSalesforceに移るか迷ってます', 'Salesforce'],
      ['with its one ASCII blank', 'ACES Meetで議事録は取れてます', 'ACES Meet'],
      ['in the middle of a word', '前はAmiVoiceベースのツールでした', 'AmiVoice'],
      ['beats a cold-call rule too', '今ちょっとNottaの会議中でして', 'Notta'],
    ])('%s: %s', (_name, text, name) => {
      for (const scene of [ONLINE, TELEAPO]) {
        expect(classifier.classify(text, scene)).toEqual({
          category: 'competitor_mention',
          confidence: 0.95,
          matchedPhrase: name,
        });
      }
    });

    it.each([
      ['salesforceは高いですね', 'price', '高い'],
      ['ACES　Meetを使ってます', 'none', ''],
      ['ACESMeetを使ってます', 'none', ''],
      ['ＨｕｂＳｐｏｔを使ってます', 'none', ''],
      ['otterみたいなやつです', 'none', ''],
    ])('%s is no competitor name (no case or width folding)', (text, category, matchedPhrase) => {
      expect(classifier.classify(text, ONLINE)).toMatchObject({ category, matchedPhrase });
    });
  });

  describe('rules', () => {
    it.each<[string, string, string, ObjectionCategory, number, string]>([
      ['higher confidence beats an earlier rule', '社内で上司に確認してみます', ONLINE, 'authority', 0.85, '上司に'],
      ['a tie goes to the earlier rule', 'ちょっと高いので他社とも比べたい', ONLINE, 'price', 0.85, '高い'],
      ['compare beats consider', '検討しますが他社と比較したいです', ONLINE, 'compare', 0.85, '他社と'],
      ['the first phrase of the list is reported', '社内で揉んでみます', ONLINE, 'consider', 0.8, '社内で'],
      ['list order, not text order', '今のところ困っていないんですよ', ONLINE, 'no_need', 0.85, '困っていない'],
      ['a buying signal only when nothing else matches', '前向きに検討します', ONLINE, 'consider', 0.8, '検討します'],
      ['a buying signal alone', '導入実績はどのくらいありますか', ONLINE, 'closing_signal', 0.7, '導入実績'],
      ['closing loses to authority', '具体的には稟議が必要です', ONLINE, 'authority', 0.85, '稟議'],
      ['word stems match conjugations', '一度持ち帰らせてください', ONLINE, 'consider', 0.8, '一度持ち帰'],
      ['the horizontal ellipsis', 'そうですね…', ONLINE, 'consider', 0.8, 'そうですね…'],
      ['three dots are not the ellipsis', 'そうですね...', ONLINE, 'none', 0, ''],
      ['leading blanks are kept but do not matter', '  費用対効果が見えないと  ', ONLINE, 'price', 0.85, '費用対効果'],
      ['nothing matches', 'よろしくお願いします', ONLINE, 'none', 0, ''],
      ['nothing matches in a cold call', 'はい、お世話になっております', TELEAPO, 'none', 0, ''],
    ])('%s: %s (%s)', (_name, text, scene, category, confidence, matchedPhrase) => {
      expect(classifier.classify(text, scene)).toEqual({ category, confidence, matchedPhrase });
    });
  });

  describe('rules limited to cold calls', () => {
    it.each<[string, ObjectionCategory, string, ObjectionCategory]>([
      ['今ちょっと忙しいので', 'busy', '忙しい', 'none'],
      ['どちら様ですか', 'gatekeeper', 'どちら様', 'none'],
      ['担当者がいないんですよ', 'gatekeeper', '担当者がいない', 'none'],
      ['資料だけ送ってもらえますか', 'document_only', '資料だけ', 'none'],
      // Outside a cold call the wider rules still apply.
      ['一旦資料を送ってください', 'document_only', '資料を送って', 'consider'],
      ['期末で忙しいし高いんですよ', 'price', '高い', 'price'],
      ['受付ですが、いつから使えるものですか', 'gatekeeper', '受付', 'closing_signal'],
    ])('%s: teleapo %s / online %s', (text, teleapo, phrase, online) => {
      expect(classifier.classify(text, TELEAPO)).toMatchObject({ category: teleapo, matchedPhrase: phrase });
      expect(classifier.classify(text, ONLINE).category).toBe(online);
    });

    it('skips them for a scene it does not know', () => {
      expect(classifier.classify('どちら様ですか', 'other').category).toBe('none');
    });
  });
});

describe('ObjectionClassifier.softSignalGate', () => {
  it.each<[string, string | null]>([
    ['うーん', null],
    ['料金プランはありますか？', null],
    ['何かありますか?', null],
    ['   うーん   ', null],
    ['うーん、まあ考えておきます', '言いよどみ'],
    ['そうですね…検討中です', '文末濁し'],
    ['それはちょっと難しいかもしれません', '婉曲否定'],
    ['またの機会にお願いできれば', '距離表現'],
    ['うちはそういうのは入れてなくて', '弱い拒絶'],
    ['本部の人間がどう言うか次第で', 'ぼかし主語'],
    ['費用がちょっとかさむんですよね', '価格濁し'],
    ['コスト面はまだ不明です。', '価格濁し'],
    // A price word only counts with its trailer on the same line.
    ['コスト面\nはまだ不明です。', null],
    ['現状はそれで間に合っているので', '不要濁し'],
    ['考えてみないとわかりません', '考え回避'],
    ['契約期間の縛りってありますか。', '購買シグナル'],
    ['その件は一度持ち帰らせてください', '判断保留'],
    ['他社さんにも声をかけているところです', '競合連想'],
    // The first signal of the list wins, not the first in the text.
    ['他社さんのほうが、うーん、まあ', '言いよどみ'],
    // Long questions, or ones with a full stop, are screened.
    ['他社のツールと比べたときの違いについて詳しく教えていただけますか？', '競合連想'],
    ['料金プランについて。どうなっていますか？', '購買シグナル'],
    ['料金の件で。どうなっていますか？', '価格濁し'],
    // A question without a full stop is screened from 25 characters on.
    ['他社さんだと、そのあたりの運用はどういう感じな？', null], // 24 characters
    ['他社さんだと、そのあたりの運用はどういう感じなん？', '競合連想'], // 25 characters
    ['はい、わかりました。よろしくお願いします。', null],
  ])('%j gives %j', (text, label) => {
    expect(classifier.softSignalGate(text)).toBe(label);
  });
});

// Classification as the pipeline meets it: one ticket (or none) per final customer utterance.
describe('tickets for utterances', () => {
  const NOW = 1_767_000_000_000;

  function gateFor(scene: string): Gatekeeper {
    const buffer: GateTranscriptView = {
      getById: () => null,
      getRecentAll: () => [],
      getLastSpeechEndAt: () => null,
      isAnyoneSpeaking: () => false,
    };
    return new Gatekeeper(buffer, {
      getScene: () => scene,
      onSilenceTicket: () => undefined,
      isInflight: () => false,
      now: () => NOW,
    });
  }

  function utterance(text: string, speaker: Speaker = 'customer', isFinal = true): TranscriptSegment {
    return { id: 'seg-1', sessionId: 's-1', speaker, text, timestampStart: 1, timestampEnd: 2, confidence: 0.9, isFinal };
  }

  type Expected = null | 'question' | ObjectionCategory;
  const describeTicket = (gate: Gatekeeper, segment: TranscriptSegment): Expected => {
    const ticket = gate.evaluate(segment);
    if (ticket === null) return null;
    return ticket.type === 'objection' ? ticket.objectionCategory : ticket.type;
  };

  it.each<[string, string, Expected]>([
    ['いつから使えますか', ONLINE, 'closing_signal'],
    ['どちら様でしょうか', TELEAPO, 'gatekeeper'],
    ['どちら様でしょうか', ONLINE, 'question'],
    ['どちら様ですか', ONLINE, 'question'],
    ['いかがですか', ONLINE, 'question'],
    ['いかが', ONLINE, null],
    ['本当？', ONLINE, null],
    ['　本当ですか　', ONLINE, null],
    ['  本当に？   ', ONLINE, null],
    ['それは本当ですか ', ONLINE, 'question'],
    ['それはどういう意味ですか。', ONLINE, 'question'],
    ['こちらで設定もできますか、', ONLINE, 'question'],
    ['そういうものですかね', ONLINE, null],
    ['なぜそうなるのかなと思って', ONLINE, 'question'],
    ['どれくらいで効果が出ます', ONLINE, 'question'],
    ['Is it ready?', ONLINE, 'question'],
    ['御社の本社はどこでしたっけ', ONLINE, 'question'],
    ['御社の本社は大阪でしたっけ', ONLINE, null],
    ['ありがとうございます、助かります', ONLINE, null],
    ['Salesforceとの違いは何ですか？', ONLINE, 'competitor_mention'],
  ])('%s (%s)', (text, scene, expected) => {
    expect(describeTicket(gateFor(scene), utterance(text))).toBe(expected);
  });

  it('carries the segment, the time and the matched phrase', () => {
    const segment = utterance('ちょっと予算が厳しいですね');
    expect(gateFor(ONLINE).evaluate(segment)).toEqual({
      type: 'objection',
      triggeredAt: NOW,
      segment,
      objectionCategory: 'price',
      matchedPhrase: '予算が厳しい',
    });
    const question = utterance('導入までの期間はどうですか');
    expect(gateFor(ONLINE).evaluate(question)).toEqual({ type: 'question', triggeredAt: NOW, segment: question });
  });

  it.each<[string, Speaker, boolean]>([
    ['an interim customer result', 'customer', false],
    ['a final salesperson utterance', 'sales', true],
    ['an interim salesperson result', 'sales', false],
    ['a final utterance of an unknown speaker', 'unknown', true],
  ])('gives nothing for %s', (_name, speaker, isFinal) => {
    const gate = gateFor(TELEAPO);
    expect(gate.evaluate(utterance('Salesforceは高いですね', speaker, isFinal))).toBeNull();
    expect(gate.evaluate(utterance('料金はいかがですか？', speaker, isFinal))).toBeNull();
  });

  it('classifies any text for a speculative stream, with the scene of the moment', () => {
    let scene = TELEAPO;
    const gate = new Gatekeeper(
      { getById: () => null, getRecentAll: () => [], getLastSpeechEndAt: () => null, isAnyoneSpeaking: () => false },
      { getScene: () => scene, onSilenceTicket: () => undefined, isInflight: () => false },
    );
    expect(gate.classifyForSpeculative('どちら様でしょうか')).toEqual({ category: 'gatekeeper', matchedPhrase: 'どちら様' });
    scene = ONLINE;
    expect(gate.classifyForSpeculative('どちら様でしょうか')).toBeNull();
    expect(gate.classifyForSpeculative('他のツールとも比べて')).toEqual({ category: 'compare', matchedPhrase: '他のツール' });
    expect(gate.softSignalGate('うーん、まあ考えておきます')).toBe('言いよどみ');
  });
});
