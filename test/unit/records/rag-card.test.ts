import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECORDED_PAGE_ORIGIN, RecordedHost, senderOf } from '../../../host/recorded';
import type { WindowKind } from '../../../host/types';
import { AppState } from '../../../main/app/app-state';
import { registerIpcHandlers } from '../../../main/app/handlers';
import { parseConfig } from '../../../main/core/config';
import { createPlatformService } from '../../../main/core/platform';
import type { AiCardPayload } from '../../../main/core/types/coaching';
import type { User } from '../../../main/core/types/records';
import { IpcLayer } from '../../../main/shell/ipc/ipc-layer';
import { startFakeBackend, type FakeBackend } from '../../fakes/backend';
import { result, startFakeAmiVoice, type FakeAmiVoice } from '../../fakes/recognition';
import { captureConsole } from '../../helpers/console';

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const OBJECTION = 'ちょっと高いですね';

let backend: FakeBackend;
let amivoice: FakeAmiVoice;
let dir: string;
let host: RecordedHost;
let state: AppState;
let invoke: (channel: string, argument?: unknown, from?: WindowKind) => Promise<unknown>;

beforeAll(async () => {
  backend = await startFakeBackend({ users: [SALES] });
  amivoice = await startFakeAmiVoice();
});
afterAll(async () => {
  await amivoice.stop();
  await backend.stop();
});

beforeEach(async () => {
  captureConsole();
  dir = mkdtempSync(join(tmpdir(), 'kordu-rag-'));
  backend.received.length = 0;
  host = new RecordedHost({ platform: 'linux' });
  host.paths.userData = dir;
  state = new AppState(host, {
    pageOrigin: RECORDED_PAGE_ORIGIN,
    config: parseConfig({ SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey }).config,
    platform: createPlatformService('linux', { secrets: host.secrets, release: () => '6.8.0' }),
    asr: { endpoints: { amivoice: amivoice.url } },
  });
  registerIpcHandlers(state, new IpcLayer(host.ipc, { pageOrigin: RECORDED_PAGE_ORIGIN }));
  invoke = (channel, argument, from = 'settings') => host.ipc.invoke(channel, argument, senderOf(from));
  await state.initialize();
});
afterEach(async () => {
  await state.dispose().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('playbook passages on the card path', () => {
  it('a card searches the signed-in user’s playbooks; without an embedding source nothing is asked and no passage is sent', async () => {
    const user = (await invoke('user:sign-in', SALES)) as User;
    const search = vi.spyOn(state.rag, 'search');
    amivoice.script({}, { results: [result.final(OBJECTION, { starttime: 100, endtime: 1900 }, 1)] });
    const first = amivoice.connections.length;
    let final: AiCardPayload | undefined;
    const off = state.events.on('ai:card', (card) => {
      if (card.modelUsed !== 'streaming' && card.inputContext.includes(OBJECTION)) final = card;
    });

    await invoke('session:start', {}, 'overlay');
    await (await amivoice.opened(first + 1)).waitForStart();
    await invoke('transcript:push-audio', { channel: 'system', sampleRate: 16000, samples: Buffer.alloc(3200) }, 'overlay');
    await vi.waitFor(() => expect(final).toBeDefined(), { timeout: 10_000 });
    off();
    await invoke('session:stop', undefined, 'overlay');

    expect(search).toHaveBeenCalled();
    for (const [query, options] of search.mock.calls) {
      expect(query).toContain(OBJECTION);
      expect(options).toMatchObject({ topK: 3, userId: user.id });
    }
    expect(backend.requestsTo('/rest/v1/rpc/match_playbooks')).toEqual([]);
    expect(backend.requestsTo('/rest/v1/playbook_embeddings')).toEqual([]);
  });
});
