// What all the live trackers and monitors together add to one final customer utterance on the
// transcript path, model time excluded: BANT and MEDDIC, the conversation-state monitor, the
// semantic judge the pipeline hands unmatched hedged utterances to, and the risk check against
// 8,000 stored lost patterns, wired onto one bus and transcript buffer as the app wires them.
// Timed per utterance: the emit, and the microtasks and the turn of the loop it sets going.
// Targets: p99 at most 1 ms, and flat: utterances 1,901–2,000 no dearer than 10–109 (ratio of
// medians at most 1.2).
//
// The model answers every extraction and judgement at once with a scripted reply, so each
// component's own work (request built, reply read, state merged) is timed and no model time is.
// A gateway that never settles would leave each component's one request in flight for good, and
// every later utterance would skip the very work measured here. No utterance fed matches a card
// rule; the card a risk warning sets going (one utterance in fifty) is answered at once too, its
// own work counted, and waits in the call's time for the customer to fall quiet, holding the
// judge off meanwhile as on a live call.
// A simulated clock moves 3 s per utterance, so the timed checks (state judgement every 30 s,
// hearing gap every 90 s, extraction by age) come at their real rate within the utterances.
import { rmSync } from 'node:fs';
import { BantManager } from '../main/coaching/bant-manager';
import { ConversationStateMonitor } from '../main/coaching/conversation-state-monitor';
import { IndustryManager } from '../main/coaching/industry-manager';
import { MeddicManager } from '../main/coaching/meddic-manager';
import { LiveCoaching } from '../main/coaching/live-coaching';
import { buildPipeline } from '../main/coaching/pipeline/build-pipeline';
import { ProductManager } from '../main/coaching/product-manager';
import { LOAD_PAGE_SIZE, RiskPatternLearner } from '../main/coaching/risk-pattern-learner';
import { SceneManager } from '../main/coaching/scene-manager';
import { SemanticObjectionDetector } from '../main/coaching/semantic-objection-detector';
import { TranscriptBuffer } from '../main/coaching/transcript-buffer';
import { AppEventBus } from '../main/core/events';
import type { RiskWarning } from '../common/types/coaching';
import type { Session } from '../common/types/records';
import type { TranscriptSegment } from '../common/types/speech';
import type { LlmCallMeta, LlmCallOptions, LlmChunkCallback, LlmMessage, LlmResult, LlmTask } from '../main/llm/types';
import { addSession } from '../test/helpers/records';
import { figureOf, report } from './lib';
import { LOST_PATTERN_OWNER, storeWithLostPatterns } from './lost-patterns';
import { at } from '../test/helpers/at';

console.info = () => {};
console.debug = () => {};

const OWNER = LOST_PATTERN_OWNER;
const PATTERNS = 8_000;
const DIMENSION = 64;
const UTTERANCES = 2_000;
const WARM_UP_UTTERANCES = 300;
const UTTERANCE_MS = 3_000;
const P99_TARGET_NS = 1_000_000;
const RATIO_TARGET = 1.2;

let seed = 12345;
const random = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
const vector = (): number[] => Array.from({ length: DIMENSION }, random);

/** Time that moves only when the bench says; due timers run as it passes them. */
class SimulatedClock {
  private time = Date.UTC(2026, 0, 5, 1, 0, 0);
  private nextHandle = 1;
  private readonly due = new Map<number, { at: number; every: number | null; fn: () => void }>();
  readonly now = (): number => this.time;
  readonly timers = {
    setTimeout: (fn: () => void, ms: number): unknown => this.add(fn, ms, null),
    clearTimeout: (handle: unknown): void => void this.due.delete(handle as number),
    setInterval: (fn: () => void, ms: number): unknown => this.add(fn, ms, ms),
    clearInterval: (handle: unknown): void => void this.due.delete(handle as number),
  };

  private add(fn: () => void, ms: number, every: number | null): number {
    const handle = this.nextHandle++;
    this.due.set(handle, { at: this.time + ms, every, fn });
    return handle;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let nextHandle: number | null = null;
      let nextAt = Infinity;
      for (const [handle, timer] of this.due) {
        if (timer.at <= end && timer.at < nextAt) [nextHandle, nextAt] = [handle, timer.at];
      }
      if (nextHandle === null) break;
      const timer = this.due.get(nextHandle)!;
      this.time = nextAt;
      if (timer.every === null) this.due.delete(nextHandle);
      else timer.at += timer.every;
      timer.fn();
    }
    this.time = end;
  }
}

const requests = { bant: 0, meddic: 0, gap: 0, state: 0, judge: 0, cards: 0, other: 0 };
const CARD_REPLY = '過去に失注した商談と似た流れです。懸念点を具体的に伺いましょう。';
const answer = (text: string): Promise<LlmResult> => Promise.resolve({ text, latencyMs: 0, modelUsed: 'gpt:bench' });
const STATES = ['neutral', 'interested', 'wary'] as const;

/** The scripted model: each task's reply at once; anything else never settles and fails the bench. */
const gateway = {
  hasProvider: () => true,
  complete: (_task: LlmTask, messages: LlmMessage[], _options?: LlmCallOptions, meta?: LlmCallMeta): Promise<LlmResult> => {
    const user = at(messages, messages.length - 1).content;
    if (meta?.logTag === 'state_monitor') {
      const state = at(STATES, requests.state++ % STATES.length);
      return answer(`{"state":"${state}","confidence":0.7,"reason":"発言の傾向から判断","soft_objection":{"detected":false}}`);
    }
    if (meta?.logTag?.startsWith('semantic_objection')) {
      requests.judge++;
      return answer('{"category":"none","confidence":20,"reason":"明確な懸念はない","phrase":""}');
    }
    // Each extraction grows one item's details a little, so every one merges and publishes.
    if (user.startsWith('<task>extract_bant</task>')) {
      const details = `確認${'済'.repeat(++requests.bant % 120)}`;
      return answer(JSON.stringify({ budget: { confirmed: true, details }, need: { confirmed: requests.bant % 2 === 0, details } }));
    }
    if (user.startsWith('<task>extract_meddic</task>')) {
      const details = `確認${'済'.repeat(++requests.meddic % 120)}`;
      return answer(JSON.stringify({ metrics: { confirmed: true, details }, champion: { confirmed: requests.meddic % 2 === 0, details } }));
    }
    if (user.startsWith('<task>suggest_next_question</task>')) {
      requests.gap++;
      return answer('{"focus":"timeline","question":"導入時期のご予定はありますか","reason":"時期が未確認"}');
    }
    requests.other++;
    return new Promise<LlmResult>(() => undefined);
  },
  // The card a risk warning sets going: its reply at once, in one piece and the closing chunk.
  stream: (_task: LlmTask, _messages: LlmMessage[], onChunk: LlmChunkCallback): Promise<LlmResult> => {
    requests.cards++;
    onChunk({ text: CARD_REPLY, isFinal: false });
    onChunk({ text: '', isFinal: true });
    return answer(CARD_REPLY);
  },
};

/** The embedding source of the bench: the vector the bench chose for the utterance being fed, at once. */
class ChosenEmbeddings {
  current: number[] | null = null;
  async embedText(): Promise<number[] | null> {
    return this.current;
  }
}

// Customer finals no keyword rule matches; the hedged ones go to the semantic judge.
const UTTERANCE_TEXTS = [
  'まあ、そういうのはどうかなと思っているところです',
  'はい、今は表計算で管理していて、月末にまとめて集計しています',
  'あー、そうですね、そのあたりはまだなんとも',
  '担当者二人で丸二日くらいですかね',
  'まあ、慣れてはいるので、なんとかなってはいるんですが',
];

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const median = (values: readonly number[]): number => at([...values].sort((a, b) => a - b), Math.floor(values.length / 2));

async function main(): Promise<void> {
  const { store: storage, dir, vectors: stored } = await storeWithLostPatterns(PATTERNS, vector);
  try {
    // Built and wired in the app's order.
    const clock = new SimulatedClock();
    const events = new AppEventBus();
    const scene = new SceneManager(events);
    const buffer = new TranscriptBuffer();
    const monitor = new ConversationStateMonitor({ events, buffer, llm: gateway, scene }, { now: clock.now, timers: clock.timers });
    const detector = new SemanticObjectionDetector(gateway, { now: clock.now, isSessionLive: (id) => monitor.liveSessionId === id });
    const embeddings = new ChosenEmbeddings();
    const risk = new RiskPatternLearner({ buffer, embeddings, store: storage }, { now: clock.now });
    // The pipeline's own timers watch for silence, which no utterance sets going.
    const processing = buildPipeline(
      {
        events,
        llm: gateway,
        scene,
        store: storage,
        industry: new IndustryManager(events),
        product: new ProductManager(events),
        buffer,
        stateMonitor: monitor,
        semanticJudge: detector,
      },
      {
        clock: {
          now: clock.now,
          // A card waits for the customer to fall quiet in the call's time, not the bench's.
          sleep: (ms) => new Promise<void>((resolve) => clock.timers.setTimeout(resolve, ms)),
          timers: { setInterval: () => 0, clearInterval: () => undefined },
        },
      },
    );
    const trackerOptions = { now: clock.now, timers: clock.timers };
    const bant = new BantManager(events, gateway, trackerOptions);
    const meddic = new MeddicManager(events, gateway, trackerOptions);
    // The meta tick publishes only to the windows, which are not here.
    const meta = { sessionStarted: () => {}, sessionEnded: () => {}, dispose: () => {} };
    let warnings = 0;
    // The pipeline as the live coaching reaches it, counting the warnings handed to it.
    const pipeline = {
      sessionStarted: (started: Session) => processing.sessionStarted(started),
      sessionEnded: () => processing.sessionEnded(),
      onTranscriptSegment: (segment: TranscriptSegment) => processing.onTranscriptSegment(segment),
      riskWarning: (warning: RiskWarning) => (warnings++, processing.riskWarning(warning)),
      softObjection: (): Promise<void> => {
        throw new Error('The scripted judge fired a soft objection; it would start a card');
      },
      dispose: () => processing.dispose(),
    };
    const live = new LiveCoaching({ buffer, meta, stateMonitor: monitor, risk, pipeline, bant, meddic });
    events.on('transcript:segment', (segment) => void live.segment(segment));
    events.on('session:started', (session) => live.sessionStarted(session));
    events.on('session:ended', (session) => void live.sessionEnded(session));
    let published = 0;
    events.on('bant:updated', () => published++);
    events.on('meddic:updated', () => published++);

    /** One session of the owner: its start, the pattern load it sets going, and its utterances, each timed. */
    const session = async (count: number): Promise<number[]> => {
      const live: Session = addSession(storage, OWNER);
      events.emit('session:started', live);
      // The owner's patterns load in pages from the first session's start, one page per turn.
      for (let turn = 0; turn < Math.ceil(PATTERNS / LOAD_PAGE_SIZE) + 2; turn++) await nextTurn();
      const perUtterance: number[] = [];
      for (let i = 0; i < count; i++) {
        // One in fifty comes close to a stored lost pattern and warns.
        embeddings.current = i % 50 === 49 ? at(stored, i % stored.length).map((x) => x + random() * 0.05) : vector();
        const segment: TranscriptSegment = {
          id: `seg-${i}`,
          sessionId: live.id,
          speaker: 'customer',
          text: at(UTTERANCE_TEXTS, i % UTTERANCE_TEXTS.length),
          timestampStart: clock.now(),
          timestampEnd: clock.now() + UTTERANCE_MS,
          confidence: 0.9,
          isFinal: true,
        };
        const t0 = process.hrtime.bigint();
        // Timed checks fall due as the utterance's time passes, as on a live call.
        clock.advance(UTTERANCE_MS);
        events.emit('transcript:segment', segment);
        await nextTurn();
        perUtterance.push(Number(process.hrtime.bigint() - t0));
      }
      // No outcome label: the learner stores nothing, so the next session meets the same 8,000.
      events.emit('session:ended', { ...live, status: 'completed' });
      for (let turn = 0; turn < 3; turn++) await nextTurn();
      return perUtterance;
    };

    // A first session warms the code up and is not counted.
    await session(WARM_UP_UTTERANCES);
    const before = { ...requests, warnings, published };
    const perUtterance = await session(UTTERANCES);

    if (requests.other > 0) throw new Error(`${requests.other} unexpected model requests`);
    const judged = requests.judge - before.judge;
    // While a card waits to be shown the pipeline hands nothing to the judge, as on a live call.
    const hedged = UTTERANCES * (3 / UTTERANCE_TEXTS.length);
    if (judged < hedged / 2) throw new Error(`Judge asked only ${judged} times for ${hedged} hedged utterances`);
    const counted = warnings - before.warnings;
    if (counted !== UTTERANCES / 50) throw new Error(`Expected ${UTTERANCES / 50} risk warnings, got ${counted}`);

    const all = figureOf(`final customer utterance, all trackers and monitors (${PATTERNS} lost patterns)`, perUtterance);
    report([
      all,
      figureOf('  utterances 10 to 109', perUtterance.slice(9, 109)),
      figureOf('  utterances 1,901 to 2,000', perUtterance.slice(-100)),
      figureOf('  of which utterances starting a BANT extraction', perUtterance.filter((_, i) => (i + 1) % 5 === 0)),
    ]);
    const ratio = median(perUtterance.slice(-100)) / median(perUtterance.slice(9, 109));
    console.log(
      `requests per ${UTTERANCES} utterances: BANT ${requests.bant - before.bant}, MEDDIC ${requests.meddic - before.meddic}, ` +
        `hearing gap ${requests.gap - before.gap}, state ${requests.state - before.state}, semantic ${judged}, cards ${requests.cards - before.cards}; ` +
        `updates published ${published - before.published}, risk warnings ${counted}`,
    );
    const p99Ms = all.p99Ns / 1e6;
    console.log(`p99 ${p99Ms.toFixed(3)} ms (target ≤ 1 ms): ${all.p99Ns <= P99_TARGET_NS ? 'target met' : 'ABOVE TARGET'}`);
    console.log(`flatness, last 100 / 10th–110th medians ${ratio.toFixed(2)} (target ≤ ${RATIO_TARGET}): ${ratio <= RATIO_TARGET ? 'target met' : 'ABOVE TARGET'}`);

    monitor.dispose();
  } finally {
    await storage.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
