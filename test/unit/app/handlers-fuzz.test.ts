// The channel drill: seeded hostile payloads over every request channel, from each of our
// pages, against the real services on the fakes and a real database in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORDED_PAGE_ORIGIN, RecordedHost, senderOf } from '../../../host/recorded';
import type { WindowKind } from '../../../host/types';
import { AppState } from '../../../main/app/app-state';
import { registerIpcHandlers } from '../../../main/app/handlers';
import { parseConfig } from '../../../main/core/config';
import { createPlatformService } from '../../../main/core/platform';
import { REQUEST_CHANNELS, type IpcRequestChannel } from '../../../main/shell/ipc/channels';
import { IpcLayer } from '../../../main/shell/ipc/ipc-layer';
import { startFakeBackend, type FakeBackend } from '../../fakes/backend';
import { startFakeCrms, type FakeCrms } from '../../fakes/crm';
import { startFakeAmiVoice, type FakeAmiVoice } from '../../fakes/recognition';
import { captureConsole, type CapturedConsole } from '../../helpers/console';
import { seededRandom } from '../../helpers/seeded-random';
import { at } from '../../helpers/at';

const SEED = 0x6b6f7264;
const PAYLOADS = 2000;
const PAGES: readonly WindowKind[] = ['overlay', 'settings', 'playbook'];
const SALES = { email: 'fuzz@example.com', password: 'fuzz-pass' };

/** A long run of this letter marks page text: no refusal or log line may repeat 65 of them. */
const MARK = 'x';

// Words the channels know, so that some payloads get past the first check and reach deeper.
const KNOWN_WORDS = [
  'microphone', 'system', 'manual', 'markdown', 'pdf', 'salesforce', 'hubspot', 'none', 'teleapo', 'online_meeting',
  'saas', 'general', 'light', 'positive', 'negative', 'customer', 'sales', 'unknown', 'pending', 'appointment', 'all',
  'toggleOverlay', 'objection', 'coaching_note', 'screen-recording', 'audio/webm', '3f2a8c1e-9b4d-4e7a-8f16-0c5d2b9e7a41',
  'local-anonymous', SALES.email,
];
// Never an outside address: what passes a check is still only ever sent to this machine.
const HOSTILE_TEXTS = [
  '', ' ', '\u3000', '\u0000', '\uD800', '\u202E', '__proto__', 'constructor', 'prototype', 'toString',
  "'; DROP TABLE sessions; --", '../../../../etc/passwd', 'C:\\Windows\\win.ini', '%s%n%x', '${7*7}', '<script>alert(1)</script>',
  'https://127.0.0.1:9/', 'http://127.0.0.1:9/', 'file:///etc/passwd', 'javascript:alert(1)', 'x-apple.systempreferences:',
  '\n    at f (a.js:1:1)', 'a@b', 'NaN', '-1', '1e309',
];
const HOSTILE_NUMBERS = [Number.NaN, Infinity, -Infinity, -0, 0, -1, 1, 0.5, 2 ** 31, 2 ** 53, -(2 ** 53), 1e308, Number.MIN_VALUE, 16000, 7999];
const HOSTILE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', 'then', 'junk', 'userId', 'id', ''];

/** An own member even for "__proto__", as a page's JSON would give. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

class Payloads {
  readonly random: () => number;

  constructor(seed: number) {
    this.random = seededRandom(seed);
  }

  int(below: number): number {
    return Math.floor(this.random() * below);
  }

  pick<T>(list: readonly T[]): T {
    return at(list, this.int(list.length));
  }

  text(): string {
    switch (this.int(5)) {
      case 0:
        return this.pick(HOSTILE_TEXTS);
      case 1:
        return this.pick(KNOWN_WORDS);
      case 2:
        // Large enough to pass most bounds by far, small enough to run 2,000 of them.
        return MARK.repeat(this.pick([65, 129, 1_025, 20_001, 200_001, 1_000_001]));
      case 3:
        return Array.from({ length: this.int(40) }, () => String.fromCharCode(this.int(0x3100))).join('');
      default:
        return `${this.pick(KNOWN_WORDS)}${this.pick(HOSTILE_TEXTS)}`;
    }
  }

  deep(depth: number): unknown {
    let value: unknown = this.text();
    for (let i = 0; i < depth; i++) value = this.random() < 0.5 ? [value] : { a: value };
    return value;
  }

  value(depth = 0, keys: readonly string[] = []): unknown {
    const roll = this.int(depth > 2 ? 6 : 11);
    switch (roll) {
      case 0:
        return this.pick(HOSTILE_NUMBERS);
      case 1:
        return this.pick([true, false, null]);
      case 2:
      case 3:
        return this.text();
      case 4:
        return Buffer.alloc(this.pick([0, 1, 3201, 3200, 1_000_001]));
      case 5:
        return this.pick([{}, [], new Uint8Array(2), new ArrayBuffer(4)]);
      case 6: {
        // A long list holds only words; a short one anything, so that a payload stays small to build.
        const length = this.pick([1, 3, 25, 10_000]);
        return Array.from({ length }, () => (length > 25 || this.random() < 0.5 ? this.pick(KNOWN_WORDS) : this.value(depth + 1)));
      }
      case 7:
        return this.deep(this.pick([50, 1_000, 5_000]));
      default:
        return this.object(depth, keys);
    }
  }

  /** An object of the channel's own fields and hostile ones, each holding a hostile value. */
  object(depth: number, keys: readonly string[]): Record<string, unknown> {
    const made: Record<string, unknown> = {};
    const count = this.int(6);
    for (let i = 0; i < count; i++) {
      const key = keys.length > 0 && this.random() < 0.6 ? this.pick(keys) : this.pick(HOSTILE_KEYS);
      put(made, key, this.random() < 0.3 ? this.pick(KNOWN_WORDS) : this.value(depth + 1, keys));
    }
    return made;
  }
}

/** The top-level field names of a channel's schema, so that payloads hit real fields. */
function fieldNames(schema: unknown): string[] {
  let current = schema as { _zod: { def: { type: string; shape?: object; innerType?: unknown; in?: unknown } } };
  for (let i = 0; i < 8; i++) {
    const { def } = current._zod;
    if (def.shape) return Object.keys(def.shape);
    const next = def.innerType ?? def.in;
    if (!next) return [];
    current = next as typeof current;
  }
  return [];
}

let backend: FakeBackend;
let amivoice: FakeAmiVoice;
let crms: FakeCrms;
let dir: string;
let host: RecordedHost;
let state: AppState;
let layer: IpcLayer;
let logs: CapturedConsole;

beforeAll(async () => {
  backend = await startFakeBackend({ users: [SALES] });
  amivoice = await startFakeAmiVoice();
  crms = await startFakeCrms();
  logs = captureConsole();
  dir = mkdtempSync(join(tmpdir(), 'kordu-fuzz-'));
  host = new RecordedHost({ platform: 'linux' });
  host.paths.userData = dir;
  state = new AppState(host, {
    pageOrigin: RECORDED_PAGE_ORIGIN,
    config: parseConfig({ SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey }).config,
    platform: createPlatformService('linux', { secrets: host.secrets, release: () => '6.8.0' }),
    asr: { endpoints: { amivoice: amivoice.url } },
    crm: { dispatcher: crms.dispatcher },
    pages: { resolver: async () => [] },
  });
  layer = new IpcLayer(host.ipc, { pageOrigin: RECORDED_PAGE_ORIGIN });
  registerIpcHandlers(state, layer);
  await state.initialize();
  await host.ipc.invoke('user:sign-in', SALES, senderOf('settings'));
});
afterAll(async () => {
  await state?.dispose().catch(() => undefined);
  await crms?.stop();
  await amivoice?.stop();
  await backend?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the channel drill', () => {
  it(`survives ${PAYLOADS} seeded hostile payloads over every request channel from every page`, async () => {
    const channels = [...layer.registered()].map(([channel, { schema }]) => ({ channel, keys: fieldNames(schema) }));
    expect(channels.map((c) => c.channel).sort()).toEqual([...REQUEST_CHANNELS].sort());
    const prototypes = [Object.prototype, Array.prototype, Function.prototype, String.prototype].map((p) => Object.getOwnPropertyNames(p).sort());
    const escaped: unknown[] = [];
    const keep = (reason: unknown) => void escaped.push(reason);
    process.on('unhandledRejection', keep);
    process.on('uncaughtException', keep);

    const payloads = new Payloads(SEED);
    const reached = new Map<IpcRequestChannel, number>();
    const faults: string[] = [];
    try {
      for (let n = 0; n < PAYLOADS; n++) {
        const { channel, keys } = payloads.pick(channels);
        const page = payloads.pick(PAGES);
        // Never the missing argument: the channels without one (quit among them) are only ever refused.
        const argument = payloads.random() < 0.7 ? payloads.object(0, keys) : payloads.value(0, keys);
        try {
          await host.ipc.invoke(channel, argument, senderOf(page));
          reached.set(channel, (reached.get(channel) ?? 0) + 1);
        } catch (error) {
          const message = error instanceof Error ? error.message : undefined;
          if (typeof message !== 'string' || message === '') faults.push(`${n} ${channel}: a refusal without a message`);
          else if (message.includes(MARK.repeat(65))) faults.push(`${n} ${channel}: the refusal repeats the page's text`);
        }
      }
      // Work the requests started in the background (index upkeep, mirrors, the last session's end).
      await state.session.stop();
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      process.off('unhandledRejection', keep);
      process.off('uncaughtException', keep);
    }

    expect(faults).toEqual([]);
    expect(escaped).toEqual([]);
    expect([Object.prototype, Array.prototype, Function.prototype, String.prototype].map((p) => Object.getOwnPropertyNames(p).sort())).toEqual(prototypes);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(logs.text()).not.toContain(MARK.repeat(65));
    expect(state.storage.requireDb().pragma('integrity_check', { simple: true })).toBe('ok');
    // Some payloads got through to the services, so the drill tested more than the checks.
    expect(reached.size).toBeGreaterThan(10);
    // The application still answers a page as before.
    expect(await host.ipc.invoke('session:list', {}, senderOf('settings'))).toEqual(expect.any(Array));
    expect(host.closedBy).toBeNull();
  }, 60_000);
});
