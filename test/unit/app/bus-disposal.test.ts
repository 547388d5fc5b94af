// Each object of the application lets go of its own bus subscriptions at disposal, so the bus
// is empty afterwards; a subscription left behind is named by the file that made it.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RECORDED_PAGE_ORIGIN, RecordedHost, senderOf } from '../../../host/recorded';
import { AppState } from '../../../main/app/app-state';
import { registerIpcHandlers } from '../../../main/app/handlers';
import { parseConfig } from '../../../main/core/config';
import { EventBus } from '../../../main/core/event-bus';
import { createPlatformService } from '../../../main/core/platform';
import type { Session } from '../../../common/types/records';
import { IpcLayer } from '../../../main/shell/ipc/ipc-layer';
import { model, startFakeBackend, type FakeBackend } from '../../fakes/backend';
import { startFakeAmiVoice, type FakeAmiVoice } from '../../fakes/recognition';
import { captureConsole } from '../../helpers/console';

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const ROOT = join(__dirname, '../../..');

let backend: FakeBackend;
let amivoice: FakeAmiVoice;
let dir: string;

beforeAll(async () => {
  backend = await startFakeBackend({ users: [SALES] });
  amivoice = await startFakeAmiVoice();
});
afterAll(async () => {
  await amivoice.stop();
  await backend.stop();
});

interface Subscription {
  event: string;
  /** The file of the main process that subscribed. */
  site: string;
  released: boolean;
}

/** Every subscription made on any bus from here on, with the file that made it and whether it was let go of. */
function recordSubscriptions(): Subscription[] {
  const made: Subscription[] = [];
  const on = EventBus.prototype.on;
  vi.spyOn(EventBus.prototype, 'on').mockImplementation(function (this: EventBus<object>, event, listener) {
    const frame = (new Error().stack ?? '').split('\n').find((line) => /[/\\]main[/\\]/.test(line) && !/event-bus\.ts/.test(line));
    const file = /\(?((?:[A-Za-z]:)?[^\s()]+\.ts)/.exec(frame ?? '')?.[1];
    const entry: Subscription = { event: String(event), site: file ? relative(ROOT, file) : 'unknown', released: false };
    made.push(entry);
    const remove = on.call(this, event, listener);
    return () => {
      entry.released = true;
      remove();
    };
  });
  return made;
}

describe('disposal of the whole application, after a session and a change of account have run', () => {
  let made: Subscription[];
  let state: AppState;
  const left = (where: (s: Subscription) => boolean = () => true) =>
    made.filter((s) => !s.released && where(s)).map((s) => `${s.event} ← ${s.site}`);

  beforeAll(async () => {
    captureConsole();
    backend.models.gemini.setDefault(model.reply('# 商談議事録'));
    made = recordSubscriptions();
    dir = mkdtempSync(join(tmpdir(), 'kordu-bus-'));
    const host = new RecordedHost({ platform: 'linux' });
    host.paths.userData = dir;
    state = new AppState(host, {
      pageOrigin: RECORDED_PAGE_ORIGIN,
      config: parseConfig({ SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey }).config,
      platform: createPlatformService('linux', { secrets: host.secrets, release: () => '6.8.0' }),
      asr: { endpoints: { amivoice: amivoice.url } },
    });
    registerIpcHandlers(state, new IpcLayer(host.ipc, { pageOrigin: RECORDED_PAGE_ORIGIN }));
    const invoke = (channel: string, argument?: unknown) => host.ipc.invoke(channel, argument, senderOf('overlay'));
    await state.initialize();
    await invoke('user:sign-in', SALES);
    const live = (await invoke('session:start', {})) as Session;
    state.events.emit('transcript:segment', {
      id: randomUUID(), sessionId: live.id, speaker: 'customer', text: 'ちょっと高いですね',
      timestampStart: 1, timestampEnd: 2, confidence: 0.9, isFinal: true,
    });
    await invoke('session:stop');
    await invoke('user:sign-out');

    await state.dispose();
    vi.restoreAllMocks();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('lets go of every subscription made outside the coaching engine', () => {
    expect(made.length).toBeGreaterThan(0);
    expect(left((s) => !s.site.startsWith('main/coaching/'))).toEqual([]);
  });

  it('leaves no listener on the bus', () => {
    expect(left()).toEqual([]);
    expect(state.events.subscribed()).toEqual([]);
  });
});
