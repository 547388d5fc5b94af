import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BantManager, emptyBantState } from '../../../main/coaching/bant-manager';
import { ConversationStateMonitor } from '../../../main/coaching/conversation-state-monitor';
import { IndustryManager } from '../../../main/coaching/industry-manager';
import { LiveCoaching, type LiveCoachingParts } from '../../../main/coaching/live-coaching';
import { MeddicManager } from '../../../main/coaching/meddic-manager';
import { MetaTracker } from '../../../main/coaching/meta-tracker';
import { buildPipeline } from '../../../main/coaching/pipeline/build-pipeline';
import { ProductManager } from '../../../main/coaching/product-manager';
import { RiskPatternLearner } from '../../../main/coaching/risk-pattern-learner';
import { SceneManager } from '../../../main/coaching/scene-manager';
import { SemanticObjectionDetector } from '../../../main/coaching/semantic-objection-detector';
import { TranscriptBuffer } from '../../../main/coaching/transcript-buffer';
import type { TranscriptBufferEvent } from '../../../main/coaching/types';
import { AppEventBus } from '../../../main/core/events';
import type { BantState, RiskWarning, SoftObjectionDetection } from '../../../common/types/coaching';
import type { Session } from '../../../common/types/records';
import type { TranscriptSegment } from '../../../common/types/speech';
import type { LlmResult } from '../../../main/llm/types';
import { captureConsole } from '../../helpers/console';

const T0 = 1_767_000_000_000;

const session = (id: string, fields: Partial<Session> = {}): Session => ({
  id,
  userId: 'user-1',
  title: '商談',
  sceneType: 'online_meeting',
  startedAt: new Date(T0).toISOString(),
  endedAt: null,
  durationSeconds: 0,
  status: 'recording',
  callResult: null,
  metadata: {},
  ...fields,
});

/**
 * By default a final customer utterance of session `live`; a case that runs under another session
 * id has to pass `sessionId` itself, as the disposal case does.
 */
const segment = (id: string, fields: Partial<TranscriptSegment> = {}): TranscriptSegment => ({
  id,
  sessionId: 'live',
  speaker: 'customer',
  text: 'よろしくお願いします、本日は導入の件で',
  timestampStart: 0,
  timestampEnd: 1,
  confidence: 0.9,
  isFinal: true,
  ...fields,
});

beforeEach(() => {
  captureConsole();
});
// One case installs fake timers, and they must not outlive it: this runs even when the case fails
// halfway, so later ones get real time back.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Parts that write down what they were handed, in one list. */
function recordingParts(change: TranscriptBufferEvent | null) {
  const calls: string[] = [];
  // Each call is written as the part's name and the id of what it was handed, if any.
  const note = (name: string) => (arg?: string | Session | TranscriptSegment | TranscriptBufferEvent) => {
    const id = typeof arg === 'string' ? arg : arg && 'segment' in arg ? arg.segment.id : arg?.id;
    calls.push(id === undefined ? name : `${name} ${id}`);
  };
  // Where the monitor and the learner send what they find, as the live coaching gave it them.
  const heard: { softObjection?: (d: SoftObjectionDetection) => void; riskWarning?: (w: RiskWarning) => void } = {};
  const finalBant: BantState = emptyBantState();
  const parts: LiveCoachingParts = {
    buffer: { ingest: (s) => (note('buffer.ingest')(s), change), sessionStarted: note('buffer.start'), sessionEnded: note('buffer.end') },
    meta: { sessionStarted: note('meta.start'), sessionEnded: note('meta.end'), dispose: note('meta.dispose') },
    stateMonitor: {
      start: (session, onSoftObjection) => (note('state.start')(session), (heard.softObjection = onSoftObjection)),
      stop: note('state.stop'),
      dispose: note('state.dispose'),
    },
    risk: {
      sessionStarted: (session, warn) => (note('risk.start')(session), (heard.riskWarning = warn)),
      sessionEnded: note('risk.end'),
      consume: note('risk.consume'),
    },
    pipeline: {
      sessionStarted: note('pipeline.start'),
      sessionEnded: note('pipeline.end'),
      onTranscriptSegment: async (s) => note('pipeline.segment')(s),
      softObjection: async (d) => note('pipeline.softObjection')(d.segmentId),
      riskWarning: async (w) => note('pipeline.riskWarning')(w.currentSegmentId),
      dispose: note('pipeline.dispose'),
    },
    bant: {
      beginSession: note('bant.begin'),
      consume: note('bant.consume'),
      endSession: async () => (note('bant.end')(), finalBant),
      dispose: note('bant.dispose'),
    },
    meddic: { beginSession: note('meddic.begin'), consume: note('meddic.consume'), endSession: async () => note('meddic.end')() },
  };
  return { calls, parts, finalBant, heard };
}

describe('LiveCoaching hands each event on in its order', () => {
  const S = session('live');
  const SEG = segment('u1');
  const CHANGE: TranscriptBufferEvent = { type: 'finalized', segment: SEG };

  // Columns: the case, what the buffer's `ingest` returns, the call made, and the full list
  // expected. The second column matters only to the segment cases; null means that the buffer did
  // not take the segment.
  it.each<[string, TranscriptBufferEvent | null, (live: LiveCoaching) => unknown, string[]]>([
    [
      'a session start: the buffer first, the trackers last',
      CHANGE,
      (live) => live.sessionStarted(S),
      ['buffer.start live', 'meta.start live', 'state.start live', 'risk.start live', 'pipeline.start live', 'bant.begin live', 'meddic.begin live'],
    ],
    [
      'a segment: the buffer, the risk learner with what the buffer took, the pipeline, the trackers',
      CHANGE,
      (live) => live.segment(SEG),
      ['buffer.ingest u1', 'risk.consume u1', 'pipeline.segment u1', 'bant.consume u1', 'meddic.consume u1'],
    ],
    [
      'a segment the buffer dropped: the risk learner hears nothing of it, the others still judge it',
      null,
      (live) => live.segment(SEG),
      ['buffer.ingest u1', 'pipeline.segment u1', 'bant.consume u1', 'meddic.consume u1'],
    ],
    [
      'a session end: the buffer keeps the transcript, so the risk learner after it still reads the session',
      CHANGE,
      (live) => live.sessionEnded(S),
      ['buffer.end', 'meta.end', 'state.stop', 'risk.end live', 'pipeline.end', 'bant.end', 'meddic.end'],
    ],
    ['disposal: every part with timers or bus listeners', CHANGE, (live) => live.dispose(), ['pipeline.dispose', 'meta.dispose', 'state.dispose', 'bant.dispose']],
  ])('%s', async (_case, change, act, expected) => {
    const { calls, parts } = recordingParts(change);
    await act(new LiveCoaching(parts));
    expect(calls).toEqual(expected);
  });

  it("hands the state monitor's soft objections and the risk learner's warnings of the session straight to the pipeline", () => {
    const { calls, parts, heard } = recordingParts(null);
    new LiveCoaching(parts).sessionStarted(S);
    calls.length = 0;
    heard.softObjection!({ category: 'price', score: 80, phrase: '高い', segmentId: 'u1' });
    heard.riskWarning!({ pattern: { id: 'r', sessionId: 'old', text: 't', outcome: 'lost' }, similarity: 0.9, currentSegmentId: 'u2', currentText: 'x' });
    expect(calls).toEqual(['pipeline.softObjection u1', 'pipeline.riskWarning u2']);
  });

  it("answers a session end with BANT's final state, for the minutes", async () => {
    const { parts, finalBant } = recordingParts(null);
    // `toBe` asks for the same object; an equal copy would fail.
    await expect(new LiveCoaching(parts).sessionEnded(S)).resolves.toBe(finalBant);
  });

  it('the parts after the buffer already read the clocks of the segment they are handed', async () => {
    let now = T0;
    const buffer = new TranscriptBuffer({ now: () => now });
    const { parts } = recordingParts(null);
    const seen: boolean[] = [];
    // The real buffer replaces the stub because it comes after the spread, while the pipeline stub
    // reads it at the moment it is called. The expected `true` therefore depends on the buffer
    // having taken the interim segment first.
    const live = new LiveCoaching({
      ...parts,
      buffer,
      pipeline: { ...parts.pipeline, onTranscriptSegment: async () => void seen.push(buffer.isCustomerSpeaking()) },
    });
    live.sessionStarted(S);
    now += 10_000;
    await live.segment(segment('c1', { isFinal: false }));
    expect(seen).toEqual([true]);
  });

  it('disposes every part even when one fails, then throws the first failure', () => {
    const { calls, parts } = recordingParts(null);
    const broken = new Error('timer gone');
    // Replaced before the parts are handed over, and without a note, so `pipeline.dispose` is
    // absent from the list below although it was the first one called.
    parts.pipeline.dispose = () => {
      throw broken;
    };
    expect(() => new LiveCoaching(parts).dispose()).toThrow(broken);
    expect(calls).toEqual(['meta.dispose', 'state.dispose', 'bant.dispose']);
  });
});

describe('the coaching objects after their disposal', () => {
  it('leave no listener on the bus and no timer running, also when disposed with a session live', async () => {
    vi.useFakeTimers({ now: T0 });
    const bus = new AppEventBus();
    const answer: LlmResult = { text: '', latencyMs: 1, modelUsed: 'claude:test' };
    const llm = { complete: async () => answer, stream: async () => answer, hasProvider: () => false };
    // Built as the composition root builds them.
    const scene = new SceneManager(bus);
    const industry = new IndustryManager(bus);
    const product = new ProductManager(bus);
    const buffer = new TranscriptBuffer();
    const meta = new MetaTracker(bus, buffer);
    const stateMonitor = new ConversationStateMonitor({ events: bus, buffer, llm, scene });
    const judge = new SemanticObjectionDetector(llm, { isSessionLive: (id) => stateMonitor.liveSessionId === id });
    const risk = new RiskPatternLearner({
      buffer,
      embeddings: { embedText: async () => null },
      store: {
        insertRiskPattern: () => {},
        listRiskPatternsPageByOutcome: () => ({ patterns: [], next: null }),
        countRiskPatternsByOutcome: () => 0,
      },
    });
    const store = {
      getProductProfile: () => null,
      listProductDocuments: () => [],
      listPlaybooks: () => [],
      insertAiResponse: () => {},
    };
    const pipeline = buildPipeline({ events: bus, llm, scene, store, industry, product, buffer, stateMonitor, semanticJudge: judge });
    const bant = new BantManager(bus, llm);
    const meddic = new MeddicManager(bus, llm);
    const live = new LiveCoaching({ buffer, meta, stateMonitor, risk, pipeline, bant, meddic });

    live.sessionStarted(session('first'));
    void live.segment(segment('u1', { sessionId: 'first', text: '正直ちょっと価格が高いですね' }));
    await vi.advanceTimersByTimeAsync(5000);
    const ended = live.sessionEnded(session('first', { status: 'completed' }));
    await vi.advanceTimersByTimeAsync(5000);
    await ended;
    live.sessionStarted(session('second'));
    void live.segment(segment('u2', { sessionId: 'second' }));
    await vi.advanceTimersByTimeAsync(100);
    expect(bus.subscribed().length).toBeGreaterThan(0);

    live.dispose();
    expect(bus.subscribed()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
