// Coaching pipeline on a heavy workspace: 100 playbooks of 50 kB and a product with 100
// documents of 100 kB, all in the real encrypted store. Two figures:
//   - a final customer segment arriving on the bus → the model request leaving the pipeline
//     (target p99 under 5 ms, and flat: the 2,000th utterance of a session no dearer than 1.2× the 10th);
//   - a streamed chunk → its partial card published (target under 1 ms).
// The model is a scripted gateway that answers at once, so only the pipeline's own work is timed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MemorySecretStore } from '../host/secrets/memory';
import { IndustryManager } from '../main/coaching/industry-manager';
import type { CardStreamGateway } from '../main/coaching/pipeline/collaborators';
import { buildPipeline } from '../main/coaching/pipeline/build-pipeline';
import { ProductManager } from '../main/coaching/product-manager';
import { SceneManager } from '../main/coaching/scene-manager';
import { TranscriptBuffer } from '../main/coaching/transcript-buffer';
import type { LlmChunkCallback, LlmResult } from '../main/llm/types';
import type { CustomerAccount } from '../common/types/customers';
import { ANONYMOUS_USER_ID } from '../main/core/constants';
import { AppEventBus } from '../main/core/events';
import { createPlatformService } from '../main/core/platform';
import type { TranscriptSegment } from '../common/types/speech';
import { StorageHelper } from '../main/store/storage-helper';
import { PLAYBOOK_CATEGORIES, type Session, type UserSettings } from '../common/types/records';
import { figureOf, report, targetNote, type Figure } from './lib';
import { at } from '../test/helpers/at';

// The pipeline's info and debug lines would drown the figures.
console.info = () => {};
console.debug = () => {};

const UTTERANCES_PER_SESSION = 2000;
const SESSIONS = 5;
const PLAYBOOKS = 100;
const PLAYBOOK_CHARS = 50_000;
const DOCUMENTS = 100;
const DOCUMENT_CHARS = 100_000;
/** Far enough apart that every objection passes its cooldowns. */
const UTTERANCE_SPACING_MS = 25_000;

const OBJECTIONS = [
  '正直ちょっと価格が高いですね、今期の予算では難しいです',
  '他社と比較したいので少しお時間をください',
  '今のままで十分回っているので特に困っていないんですよ',
  'それは上司に確認しないとなんとも言えないですね',
];
const REPLY = [
  '[TAG] price\n',
  '[ACTION] 回収期間を示す\n',
  '[POINTS]\n',
  '- 初期費用は気になりますよね\n',
  '- どの費目が高いと感じましたか\n',
  '- 月10万円削減なら半年で回収です',
];

function text(chars: number, seed: number): string {
  const line = `第${seed}章 導入効果とトークスクリプト。顧客の課題を確認し、次の段階へ進める。<note>${seed}</note>\n`;
  return line.repeat(Math.ceil(chars / line.length)).slice(0, chars);
}

// Samples here are milliseconds.
const figure = (name: string, samplesMs: number[]): Figure => figureOf(name, samplesMs.map((ms) => ms * 1e6));

const median = (values: number[]) => at([...values].sort((a, b) => a - b), Math.floor(values.length / 2));

async function workspace(dir: string): Promise<StorageHelper> {
  const store = new StorageHelper(createPlatformService('linux', { secrets: new MemorySecretStore() }), dir);
  await store.initialize();
  const now = new Date().toISOString();
  store.upsertUser({ id: ANONYMOUS_USER_ID, email: 'local@kordu.invalid', createdAt: now, settings: {} as UserSettings });
  for (let i = 0; i < PLAYBOOKS; i++) {
    store.upsertPlaybook({
      id: `pb-${i}`,
      userId: ANONYMOUS_USER_ID,
      name: `プレイブック ${i}`,
      category: at(PLAYBOOK_CATEGORIES, i % PLAYBOOK_CATEGORIES.length),
      sceneTags: [],
      content: text(PLAYBOOK_CHARS, i),
      isActive: true,
      createdAt: now,
      updatedAt: now,
    });
  }
  store.upsertProductProfile({
    id: 'p1',
    userId: ANONYMOUS_USER_ID,
    name: 'KORDU Cloud',
    summary: '営業通話の AI コーチ',
    isActive: true,
    createdAt: now,
    updatedAt: now,
  });
  store.replaceProductDocuments(
    'p1',
    Array.from({ length: DOCUMENTS }, (_, i) => ({ fileName: `資料${i}`, content: text(DOCUMENT_CHARS, i) })),
  );
  return store;
}

const customer: CustomerAccount = {
  id: 'c1',
  userId: ANONYMOUS_USER_ID,
  companyName: '株式会社サンプル',
  industry: 'saas_it',
  size: 'mid',
  status: 'proposal',
  websiteUrl: 'https://example.co.jp',
  snsUrls: [],
  hqLocation: '東京都千代田区',
  employeeCount: '500',
  representative: '代表取締役 山田太郎',
  businessSummary: 'SaaS 型の業務システムを提供'.repeat(10),
  recentNews: '新製品を発表',
  decisionProcess: '部長決裁、500 万円以上は役員会',
  budgetTimeline: '3 月決算',
  competitors: '他社 CRM を一部導入',
  keyPersons: [
    { id: 'k1', name: '佐藤', role: '営業部長', influence: 'decision_maker', personality: '数字重視', contactInfo: '', history: '前回好感触' },
  ],
  sessionGoal: '次回デモの日程確定',
  expectedTopics: '価格、導入期間',
  preparationNotes: '事例を 2 件用意',
  activities: Array.from({ length: 12 }, (_, i) => ({ occurredAt: `2025-0${(i % 9) + 1}-01`, type: '商談', summary: `第${i}回` })),
  tags: ['重点'],
  enrichedAt: null,
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kordu-pipeline-bench-'));
  const store = await workspace(dir);

  let fakeTime = Date.now();
  const clock = {
    now: () => fakeTime,
    sleep: async (ms: number) => {
      fakeTime += ms;
    },
    // The silence watcher never fires here: its timer is never run.
    timers: { setInterval: () => 0, clearInterval: () => {} },
  };

  let segmentAt = 0;
  let requestLatency: number | null = null;
  let chunkAt: number | null = null;
  const chunkLatencies: number[] = [];

  const gateway: CardStreamGateway = {
    async stream(_task, _messages, onChunk: LlmChunkCallback): Promise<LlmResult> {
      requestLatency = performance.now() - segmentAt;
      // The customer has finished talking by the time the answer streams.
      fakeTime += 1000;
      for (const piece of REPLY) {
        chunkAt = performance.now();
        onChunk({ text: piece, isFinal: false });
      }
      onChunk({ text: '', isFinal: true });
      return { text: REPLY.join(''), latencyMs: 5, modelUsed: 'claude:bench' };
    },
  };

  const bus = new AppEventBus();
  const buffer = new TranscriptBuffer({ now: clock.now });
  const scene = new SceneManager(bus, { now: clock.now });
  const industry = new IndustryManager(bus);
  const product = new ProductManager(bus);
  product.setManually('p1');
  const pipeline = buildPipeline(
    {
      events: bus,
      llm: gateway,
      scene,
      store,
      industry,
      product,
      buffer,
      customer: { getActive: () => ({ current: customer, selectedAt: null }) },
      stateMonitor: { getSnapshot: () => ({ state: 'wary', confidence: 0.7, reason: '価格に慎重', updatedAt: 0 }) },
      screenshot: { getRecentOcrText: () => '' },
      rag: { search: async () => [] },
      knowledge: { search: async () => [] },
    },
    { clock },
  );
  // Fed as the live coaching feeds them: the buffer first.
  let dispatch: Promise<void> = Promise.resolve();
  bus.on('transcript:segment', (segment) => {
    buffer.ingest(segment);
    dispatch = pipeline.onTranscriptSegment(segment);
  });
  bus.on('session:started', (session) => {
    buffer.sessionStarted(session);
    pipeline.sessionStarted(session);
  });
  bus.on('session:ended', () => {
    buffer.sessionEnded();
    pipeline.sessionEnded();
  });
  bus.on('ai:card', (card) => {
    if (chunkAt !== null && card.body !== '' && card.modelUsed === 'streaming') {
      chunkLatencies.push(performance.now() - chunkAt);
      chunkAt = null;
    }
  });

  const perIndex: number[][] = Array.from({ length: UTTERANCES_PER_SESSION }, () => []);
  const warmUps: number[] = [];
  let cards = 0;
  bus.on('ai:card', (card) => {
    if (card.modelUsed === 'claude:bench') cards++;
  });

  // One session to warm the code up, then the measured ones.
  for (let s = 0; s <= SESSIONS; s++) {
    const session: Session = store.createSession({
      userId: ANONYMOUS_USER_ID,
      title: 'bench',
      sceneType: 'online_meeting',
      startedAt: new Date(fakeTime).toISOString(),
      endedAt: null,
      durationSeconds: 0,
      status: 'recording',
      callResult: null,
      metadata: {},
    });
    const sessionId = session.id;
    bus.emit('session:started', session);
    // The workspace is read on the loop's next turn after the start, off the path of any card.
    const warmFrom = performance.now();
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
    if (s > 0) warmUps.push(performance.now() - warmFrom);
    for (let i = 0; i < UTTERANCES_PER_SESSION; i++) {
      fakeTime += UTTERANCE_SPACING_MS;
      const segment: TranscriptSegment = {
        id: `${sessionId}-u${i}`,
        sessionId,
        speaker: 'customer',
        text: at(OBJECTIONS, i % OBJECTIONS.length),
        timestampStart: i * 3,
        timestampEnd: i * 3 + 2,
        confidence: 0.92,
        isFinal: true,
      };
      requestLatency = null;
      segmentAt = performance.now();
      bus.emit('transcript:segment', segment);
      await dispatch;
      if (requestLatency === null) throw new Error(`utterance ${i} of ${sessionId} made no request`);
      if (s > 0) at(perIndex, i).push(requestLatency);
    }
    bus.emit('session:ended', { ...session, status: 'completed' });
  }

  const all = perIndex.flat();
  const tenth = median(perIndex.slice(5, 15).map(median));
  const last = median(perIndex.slice(-10).map(median));
  const chunkFigure = { ...figure('chunk → partial card published', chunkLatencies.slice(REPLY.length * UTTERANCES_PER_SESSION)), target: { on: 'p99', maxNs: 1e6, text: 'under 1 ms' } } satisfies Figure;
  const requestFigure = { ...figure('final segment on the bus → model request', all), target: { on: 'p99', maxNs: 5e6, text: 'under 5 ms' } } satisfies Figure;
  report([requestFigure, chunkFigure, figure('workspace read after a session start (off the card path)', warmUps)]);
  console.log(
    `flatness: 10th utterance ${(tenth * 1000).toFixed(1)} µs, 2000th ${(last * 1000).toFixed(1)} µs, ratio ${(last / tenth).toFixed(2)} ${targetNote('≤ 1.20', last / tenth <= 1.2)}`,
  );
  console.log(`cards finished: ${cards} of ${(SESSIONS + 1) * UTTERANCES_PER_SESSION}`);

  await store.dispose();
  rmSync(dir, { recursive: true, force: true });
}

await main();
