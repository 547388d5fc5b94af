import { ConversationStateMonitor, parseMonitorResponse } from '../main/coaching/conversation-state-monitor';
import { IndustryManager } from '../main/coaching/industry-manager';
import type { CardStore, SemanticObjectionJudge } from '../main/coaching/pipeline/collaborators';
import { buildPipeline } from '../main/coaching/pipeline/build-pipeline';
import { ProductManager } from '../main/coaching/product-manager';
import { SceneManager } from '../main/coaching/scene-manager';
import { SemanticObjectionDetector, parseRawDetection } from '../main/coaching/semantic-objection-detector';
import { TranscriptBuffer } from '../main/coaching/transcript-buffer';
import { AppEventBus } from '../main/core/events';
import type { Session } from '../common/types/records';
import type { TranscriptSegment } from '../common/types/speech';
import type { LlmResult } from '../main/llm/types';
import { measure, report, type Figure } from './lib';
import { at } from '../test/helpers/at';

// The pipeline's per-utterance debug lines would swamp the figures.
console.debug = () => {};
console.info = () => {};

// What the state monitor and the semantic judge add to one final customer utterance on the
// transcript path, model time excluded: the gateway's call never settles, so only the work up
// to the request counts. Target: under 50 µs added per hedged utterance. The monitor itself
// adds nothing per utterance; its 30 s judgement is measured apart.

const store: CardStore = {
  getProductProfile: () => null,
  listProductDocuments: () => [],
  listPlaybooks: () => [],
  insertAiResponse: () => undefined,
};
const NO_TIMERS = { setInterval: () => 0, clearInterval: () => undefined };
let requests = 0;
const gateway = {
  hasProvider: () => true,
  complete: (): Promise<LlmResult> => {
    requests++;
    return new Promise<LlmResult>(() => undefined);
  },
  stream: (): Promise<LlmResult> => new Promise<LlmResult>(() => undefined),
};

const session: Session = {
  id: 'bench',
  userId: 'user-1',
  title: '商談',
  sceneType: 'online_meeting',
  startedAt: new Date().toISOString(),
  endedAt: null,
  durationSeconds: 0,
  status: 'recording',
  callResult: null,
  metadata: {},
};

const DIALOGUE = [
  ['sales', '本日はお時間をいただきありがとうございます。早速ですが現状の運用について伺えますか'],
  ['customer', 'はい、今は表計算で管理していて、月末にまとめて集計しています'],
  ['sales', 'なるほど、月末の集計にはどのくらいお時間がかかっていますか'],
  ['customer', '担当者二人で丸二日くらいですかね、まあ慣れてはいるんですが'],
] as const;
// Hedged, matched by no keyword rule: each goes to the judge.
const HEDGED = [
  'まあ、そういうのはどうかなと思っているところです',
  'あー、そうですね、そのあたりはまだなんとも',
  'まあ、慣れてはいるので、なんとかなってはいるんですが',
];

function pipelineWith(judge: (monitor: ConversationStateMonitor) => SemanticObjectionJudge | null) {
  const bus = new AppEventBus();
  const buffer = new TranscriptBuffer();
  const scene = new SceneManager(bus);
  const monitor = new ConversationStateMonitor({ events: bus, buffer, llm: gateway, scene }, { timers: NO_TIMERS });
  const detector = judge(monitor);
  const pipeline = buildPipeline(
    {
      events: bus,
      llm: gateway,
      scene,
      store,
      industry: new IndustryManager(bus),
      product: new ProductManager(bus),
      buffer,
      stateMonitor: monitor,
      semanticJudge: detector,
    },
    { clock: { timers: NO_TIMERS } },
  );
  // Fed as the live coaching feeds them: the buffer first.
  bus.on('session:started', (started) => {
    buffer.sessionStarted(started);
    monitor.start(started, (detection) => void pipeline.softObjection(detection));
    pipeline.sessionStarted(started);
  });
  bus.on('transcript:segment', (segment) => {
    buffer.ingest(segment);
    void pipeline.onTranscriptSegment(segment);
  });
  bus.emit('session:started', session);
  let n = 0;
  const segment = (speaker: 'sales' | 'customer', text: string): TranscriptSegment => ({
    id: `seg-${n++ % 200}`,
    sessionId: 'bench',
    speaker,
    text,
    timestampStart: n,
    timestampEnd: n + 1,
    confidence: 0.9,
    isFinal: true,
  });
  for (const [speaker, text] of DIALOGUE) bus.emit('transcript:segment', segment(speaker, text));
  let next = 0;
  return {
    bus,
    monitor,
    hedged() {
      bus.emit('transcript:segment', segment('customer', at(HEDGED, next++ % HEDGED.length)));
      // The judge refuses while a judgement runs; this one never returns, so clear it.
      detector?.reset();
    },
  };
}

const without = pipelineWith(() => null);
const withJudge = pipelineWith((monitor) => new SemanticObjectionDetector(gateway, { isSessionLive: (id) => monitor.liveSessionId === id }));

const baseline = measure('pipeline, hedged final utterance, no judge', () => without.hedged());
let hedgedCalls = 0;
const judged = measure('pipeline, hedged final utterance, with the semantic judge', () => {
  hedgedCalls++;
  withJudge.hedged();
});
// Every hedged utterance must have reached the model call, or the figure measures less than it says.
if (requests !== hedgedCalls) throw new Error(`judge asked ${requests} times for ${hedgedCalls} utterances`);

// The monitor's judgement every 30 s: transcript of 20 utterances and prompt, then its reply read.
const evaluating = pipelineWith(() => null);
for (let i = 0; i < 20; i++) evaluating.hedged();
const reply =
  '{"state":"wary","confidence":0.72,"reason":"価格への言及が増えている","soft_objection":{"detected":true,"score":68,"category":"price","phrase":"ちょっと予算的に"}}';
const before = requests;
const judgement = measure(
  'state monitor judgement up to the request (every 30 s)',
  () => {
    void evaluating.monitor.evaluate();
    // Clears the running mark of the judgement that never returns.
    (evaluating.monitor as unknown as { inflight: object | null }).inflight = null;
  },
  { batch: 100 },
);
if (requests - before < 1000) throw new Error('state monitor judgements did not reach the model call');
let readFields = 0;
const readMonitor = measure('state monitor reply read', () => {
  readFields += parseMonitorResponse(reply) ? 1 : 0;
});
const readJudge = measure('semantic judge reply read', () => {
  readFields += parseRawDetection('{"category":"price","confidence":78,"reason":"価格説明直後の言いよどみ","phrase":"うーん"}') ? 1 : 0;
});

if (hedgedCalls === 0 || readFields === 0) throw new Error('benchmark did no work');
const added = { name: 'added by the semantic judge, per hedged utterance (difference of medians)', medianNs: judged.medianNs - baseline.medianNs, p99Ns: judged.p99Ns - baseline.p99Ns, target: { on: 'median', maxNs: 50_000, text: 'under 50 µs' } } satisfies Figure;
report([baseline, judged, added, judgement, readMonitor, readJudge]);
