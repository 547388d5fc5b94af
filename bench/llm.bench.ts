// Language-model gateway: its own cost per call (selection, deadline, log row, price) with a
// provider that answers at once, and the delay it adds between the proxy's first streamed byte
// and the caller's first chunk, against the local fake backend answering without delay.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MemorySecretStore } from '../host/secrets/memory';
import { LLMHelper, type LlmModelConfig } from '../main/llm/llm-helper';
import type { HttpFetch, LlmMessage, LlmProvider, LlmProviderName, LlmTask, VendorRoute } from '../main/llm/types';
import { parseConfig } from '../main/core/config';
import { ANONYMOUS_USER_ID } from '../main/core/constants';
import { createPlatformService } from '../main/core/platform';
import { StorageHelper } from '../main/store/storage-helper';
import { model, startFakeBackend } from '../test/fakes/backend';
import { addSession, addUser } from '../test/helpers/records';
import { figureOf, report, type Figure } from './lib';

// The gateway's and the store's log lines would drown the figures.
console.debug = () => {};
console.info = () => {};
console.warn = () => {};

const CONFIG: LlmModelConfig = parseConfig({}).config;
const MESSAGES: LlmMessage[] = [
  { role: 'system', content: 'あなたは営業コーチです。'.repeat(50), cache: true },
  { role: 'system', content: '営業知識'.repeat(500), cache: true, optional: true },
  { role: 'user', content: '価格が高いと言われました。次の一手は?' },
];
const USAGE = { inputTokens: 1200, outputTokens: 80, cacheInputTokens: 5000, cacheCreationTokens: 0 };
const LEAD_TASK: Record<LlmProviderName, LlmTask> = { claude: 'main', gpt: 'classifier', gemini: 'batch' };

const figure = figureOf;

/** Per-operation times over batches of awaited operations. */
async function measureAsync(name: string, fn: () => Promise<unknown>, batch = 200, samples = 100): Promise<Figure> {
  for (let i = 0; i < 10 * batch; i++) await fn();
  const perOp: number[] = [];
  for (let s = 0; s < samples; s++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < batch; i++) await fn();
    perOp.push(Number(process.hrtime.bigint() - t0) / batch);
  }
  return figure(name, perOp);
}

function instantProvider(name: LlmProviderName, route: VendorRoute): LlmProvider {
  const result = { text: '[TAG] price\n[ACTION] 価値を再提示\n[POINTS]\n- a\n- b\n- c', latencyMs: 1, usage: USAGE };
  return {
    name,
    route,
    complete: async () => result,
    async stream(_request, onChunk) {
      for (const text of ['[TAG] price', '\n[ACTION] 価値を再提示', '\n[POINTS]\n- a\n- b\n- c']) onChunk({ text, isFinal: false });
      onChunk({ text: '', isFinal: true });
      return result;
    },
  };
}

async function gatewayOverhead(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kordu-bench-llm-'));
  const store = new StorageHelper(createPlatformService('linux', { secrets: new MemorySecretStore() }), dir);
  await store.initialize();
  try {
    addUser(store, ANONYMOUS_USER_ID);
    const session = addSession(store, ANONYMOUS_USER_ID, { title: 'bench', startedAt: new Date().toISOString() });
    const backend = { getSupabaseUrl: () => 'http://127.0.0.1:9', getSession: async () => ({ access_token: 'unused' }) };
    const llm = new LLMHelper(CONFIG, backend, { createProvider: instantProvider });
    llm.attachStorage(store);
    await llm.refresh();
    const meta = { sessionId: session.id, logTag: 'objection,category=price' };
    const noop = () => {};
    const unlogged = new LLMHelper(CONFIG, backend, { createProvider: instantProvider });
    unlogged.attachStorage({ insertLlmCallLog: noop });
    await unlogged.refresh();
    return [
      await measureAsync('gateway complete, instant provider, log row discarded', () =>
        unlogged.complete('classifier', MESSAGES, { temperature: 0, maxTokens: 400 }, meta),
      ),
      await measureAsync('gateway complete, instant provider, SQLite log row', () =>
        llm.complete('classifier', MESSAGES, { temperature: 0, maxTokens: 400 }, meta),
      ),
      await measureAsync('gateway stream of 3 chunks, instant provider, SQLite log row', () =>
        llm.stream('main', MESSAGES, noop, { temperature: 0.4, maxTokens: 400 }, meta),
      ),
    ];
  } finally {
    await store.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function firstByteToFirstChunk(rounds = 300): Promise<Figure[]> {
  const fake = await startFakeBackend({ users: [{ email: 'bench@example.com', password: 'bench-pass' }] });
  try {
    const token = fake.auth.createSession('bench@example.com', { expiresIn: 24 * 3600 }).access_token;
    let firstByteAt = 0;
    // Marks the moment the proxy's first body bytes reach this process.
    const timedFetch: HttpFetch = async (input, init) => {
      const response = await fetch(input, init);
      if (!response.body) return response;
      let seen = false;
      const body = response.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            if (!seen) {
              seen = true;
              firstByteAt = performance.now();
            }
            controller.enqueue(chunk);
          },
        }),
      );
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    };
    const llm = new LLMHelper(
      CONFIG,
      { getSupabaseUrl: () => fake.url, getSession: async () => ({ access_token: token }) },
      { fetch: timedFetch },
    );
    await llm.refresh();
    const scripts = { claude: fake.models.anthropic, gpt: fake.models.openai, gemini: fake.models.gemini };
    const figures: Figure[] = [];
    for (const name of ['claude', 'gpt', 'gemini'] as const) {
      scripts[name].setDefault(model.chunks(['[TAG] price', '\n[ACTION] 価値を再提示', '\n[POINTS]\n- a']));
      const deltas: number[] = [];
      for (let i = 0; i < rounds + 30; i++) {
        let firstChunkAt = 0;
        firstByteAt = 0;
        await llm.stream(LEAD_TASK[name], MESSAGES, (chunk) => {
          if (!chunk.isFinal && firstChunkAt === 0) firstChunkAt = performance.now();
        });
        if (i >= 30) deltas.push((firstChunkAt - firstByteAt) * 1e6);
        fake.received.length = 0;
      }
      figures.push(figure(`${name} stream: proxy's first byte to caller's first chunk`, deltas));
    }
    return figures;
  } finally {
    await fake.stop();
  }
}

report([...(await gatewayOverhead()), ...(await firstByteToFirstChunk())]);
