import { parseStructuredResponse } from '../main/coaching/card-format';
import { CooldownManager } from '../main/coaching/cooldown-manager';
import { Gatekeeper } from '../main/coaching/gatekeeper';
import type { CooldownKind, ProcessingTicket } from '../main/coaching/types';
import type { TranscriptSegment } from '../common/types/speech';
import { measure, report, type Target } from './lib';
import { at } from '../test/helpers/at';

// Targets: under 50 µs per final utterance (classification and cooldown decision), and under
// 5 ms for all re-parses of one streamed reply.
const PER_UTTERANCE: Target = { on: 'p99', maxNs: 50_000, text: 'under 50 µs' };
const PER_REPLY: Target = { on: 'p99', maxNs: 5e6, text: 'under 5 ms' };

const UTTERANCES = [
  'ちょっと予算が厳しいですね、今期はもう枠がなくて',
  'Salesforceと比べてどうなんでしょう',
  'うーん、一度社内で検討させてください',
  '今のままで十分回っているので特に困っていないんですよ',
  '導入する場合、どのくらいで使えるようになりますか',
  'なるほど、ありがとうございます。よくわかりました',
  'サポートの体制はどうなっていますか？',
  'それは上司に確認しないとなんとも言えないですね',
  'はい、はい、そうですね、おっしゃる通りだと思います',
  'どちら様でしょうか、ご用件をお伺いします',
];

const segments: TranscriptSegment[] = UTTERANCES.map((text, i) => ({
  id: `seg-${i}`,
  sessionId: 'bench',
  speaker: 'customer',
  text,
  timestampStart: i,
  timestampEnd: i + 1,
  confidence: 0.9,
  isFinal: true,
}));

const gate = new Gatekeeper(
  { getById: () => null, getRecentAll: () => [], getLastSpeechEndAt: () => null, isAnyoneSpeaking: () => false },
  { getScene: () => 'teleapo', onSilenceTicket: () => undefined, isInflight: () => false },
);
const cooldowns = new CooldownManager();

function kindOf(ticket: ProcessingTicket): CooldownKind {
  return ticket.type === 'objection' ? { kind: 'objection', category: ticket.objectionCategory } : { kind: 'question' };
}

let next = 0;
let allowed = 0;
const perUtterance = measure('classify + gate decision, per final utterance', () => {
  const ticket = gate.evaluate(at(segments, next));
  next = (next + 1) % segments.length;
  if (ticket && cooldowns.canFire(kindOf(ticket)).allow) allowed++;
}, { target: PER_UTTERANCE });

const unmatched = { ...at(segments, 5), text: 'なるほど、ありがとうございます。よくわかりました、それではまた来週の打ち合わせで' };
const worstCase = measure('classify + gate decision, utterance matching nothing', () => {
  if (gate.evaluate(unmatched)) allowed++;
}, { target: PER_UTTERANCE });

// A reply that ignored the three-point limit: the points block keeps growing to 1,200 characters.
function runawayReply(): string {
  let text = '[TAG] price\n[ACTION] 費用対効果を数字で示す\n[POINTS]\n';
  const points = [
    '- ご予算の懸念、よく分かります',
    '- 「高い」と感じる比較対象は何でしょう',
    '- 月あたりの削減工数で試算してみませんか',
    '・初期費用を抑えるプランもご用意しています',
  ];
  for (let i = 0; text.length < 1200; i++) text += `${points[i % points.length]}\n`;
  return text.slice(0, 1200);
}

function prefixesOf(reply: string, chunks: number): string[] {
  const step = reply.length / chunks;
  return Array.from({ length: chunks }, (_, i) => reply.slice(0, Math.round(step * (i + 1))));
}

const CHUNKS = 400;
const pointsReply = prefixesOf(runawayReply(), CHUNKS);
const scriptReply = prefixesOf(`[TAG] consider\n[NEXT_ACTION] 次回日程を仮押さえする\n[SCRIPT]\n${'では一度社内でご検討いただき、来週火曜に再度お時間いただけますか。\n'.repeat(40)}`.slice(0, 1200), CHUNKS);

let fields = 0;
function parseAll(prefixes: string[]): void {
  for (const prefix of prefixes) fields += Object.keys(parseStructuredResponse(prefix)).length;
}
const streamPoints = measure('card reader, 1,200-char points reply re-parsed at 400 chunks (all)', () => parseAll(pointsReply), {
  batch: 1,
  samples: 300,
  warmup: 30,
  target: PER_REPLY,
});
const streamScript = measure('card reader, 1,200-char script reply re-parsed at 400 chunks (all)', () => parseAll(scriptReply), {
  batch: 1,
  samples: 300,
  warmup: 30,
  target: PER_REPLY,
});

if (allowed === 0 || fields === 0) throw new Error('benchmark did no work');
report([perUtterance, worstCase, streamPoints, streamScript]);
