// The BANT and MEDDIC trackers' added cost per final utterance on the segment path: queueing,
// and on every fifth (eighth) utterance the extraction request built and its reply read and
// merged. The model is a scripted gateway that answers at once, so only the trackers' own work
// is timed. Targets: p99 under 200 µs, and flat: the 2,000th utterance of a session no dearer
// than 1.2× the 10th.
import { performance } from 'node:perf_hooks';
import { BantManager } from '../main/coaching/bant-manager';
import { MeddicManager } from '../main/coaching/meddic-manager';
import type { QualificationGateway } from '../main/coaching/qualification-tracker';
import { AppEventBus } from '../main/core/events';
import type { TranscriptSegment } from '../common/types/speech';
import type { LlmMessage } from '../main/llm/types';
import { figureOf, report, targetNote } from './lib';
import { at } from '../test/helpers/at';

console.info = () => {};
console.debug = () => {};

const UTTERANCES_PER_SESSION = 2000;
const SESSIONS = 20;
const P99_TARGET_NS = 200_000;

const UTTERANCES = [
  'ちょっと予算が厳しいですね、今期はもう枠がなくて',
  '決裁は部長の佐藤が最終的に判断します',
  '現状の課題は月末の集計作業に三日かかっていることです',
  '導入するなら来年の四月からを考えています',
  'なるほど、ありがとうございます。よくわかりました',
];

// Each answer grows one item's details a little, so every extraction merges and publishes.
let answers = 0;
const gateway: QualificationGateway = {
  complete: (_task, messages: LlmMessage[]) => {
    const n = ++answers;
    const details = `確認${'済'.repeat(n % 120)}`;
    const meddic = at(messages, 1).content.startsWith('<task>extract_meddic</task>');
    const text = meddic
      ? JSON.stringify({ metrics: { confirmed: true, details }, champion: { confirmed: n % 2 === 0, details } })
      : JSON.stringify({ budget: { confirmed: true, details }, need: { confirmed: n % 2 === 0, details } });
    return Promise.resolve({ text, latencyMs: 0, modelUsed: 'gpt:bench' });
  },
};

const events = new AppEventBus();
let published = 0;
events.on('bant:updated', () => published++);
events.on('meddic:updated', () => published++);
const bant = new BantManager(events, gateway);
const meddic = new MeddicManager(events, gateway);

/** The extraction's own continuation (reply read, merged, published) runs within these hops. */
async function drain(): Promise<void> {
  for (let i = 0; i < 6; i++) await Promise.resolve();
}

async function main(): Promise<void> {
  const perIndex: number[][] = Array.from({ length: UTTERANCES_PER_SESSION }, () => []);
  for (let s = 0; s < SESSIONS + 1; s++) {
    const sessionId = `bench-${s}`;
    bant.beginSession(sessionId);
    meddic.beginSession(sessionId);
    for (let i = 0; i < UTTERANCES_PER_SESSION; i++) {
      const segment: TranscriptSegment = {
        id: `seg-${i}`,
        sessionId,
        speaker: i % 2 === 0 ? 'customer' : 'sales',
        text: at(UTTERANCES, i % UTTERANCES.length),
        timestampStart: i,
        timestampEnd: i + 1,
        confidence: 0.9,
        isFinal: true,
      };
      const t0 = performance.now();
      bant.consume(segment);
      meddic.consume(segment);
      await drain();
      // The first session warms the code up and is not counted.
      if (s > 0) at(perIndex, i).push((performance.now() - t0) * 1e6);
    }
    await bant.endSession();
    await meddic.endSession();
  }

  const median = (values: number[]) => at([...values].sort((a, b) => a - b), Math.floor(values.length / 2));
  const tenth = median(perIndex.slice(5, 15).flat());
  const last = median(perIndex.slice(-10).flat());
  const figure = figureOf('final utterance → both trackers done (queue, extraction built, reply merged)', perIndex.flat(), { on: 'p99', maxNs: P99_TARGET_NS, text: 'under 0.2 ms' });
  // The cost of an utterance that only queues, and of one that also runs an extraction.
  const extracting = figureOf('  of which utterances that start an extraction', perIndex.filter((_, i) => (i + 1) % 5 === 0).flat());
  report([figure, extracting]);
  console.log(`flatness: 10th utterance ${(tenth / 1000).toFixed(2)} µs, 2000th ${(last / 1000).toFixed(2)} µs, ratio ${(last / tenth).toFixed(2)} ${targetNote('≤ 1.20', last / tenth <= 1.2)}`);
  console.log(`updates published: ${published}`);
}

void main();
