// The request bounds as the real bridge router applies them to the text a page sends, with every
// channel registered as the application registers it: the size before anything is parsed, then
// the kind of each value before any schema walks it.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { z } from 'zod';
import { BYTES_TAG } from '../../../bridge/protocol';
import { BridgeRouter, type RouterHost } from '../../../host/chromium/bridge-router';
import type { PermissionsAndCapture } from '../../../host/chromium/capture';
import type { BindingCall } from '../../../host/chromium/devtools/binding';
import { APP_ORIGIN } from '../../../host/chromium/origin';
import type { ChromiumWindow } from '../../../host/chromium/window';
import { DEFAULT_MAX_MESSAGE_CHARS } from '../../../host/types';
import type { AppState } from '../../../main/app/app-state';
import { registerIpcHandlers } from '../../../main/app/handlers';
import { MAX_PUSH_AUDIO_BYTES } from '../../../common/contract/session';
import { IMPORT_BLOCK_ROWS, importBlocks } from '../../../common/call-list-import';
import { CALL_LIST_LIMITS, PLAYBOOK_LIMITS } from '../../../common/record-limits';
import type { IpcRequestChannel } from '../../../main/shell/ipc/channels';
import { IpcLayer, tooLargeMessage, type RegisterOptions } from '../../../main/shell/ipc/ipc-layer';
import { credentialUpdateSchema } from '../../../main/store/credential-store';
import { captureConsole } from '../../helpers/console';

/** The real registrations, with every handler replaced by a note of what reached it. */
class WatchedLayer extends IpcLayer {
  readonly reached: string[] = [];

  protected override bindChannel(channel: IpcRequestChannel, schema: z.ZodType, _handler: (input: unknown) => unknown, options?: RegisterOptions): void {
    super.bindChannel(channel, schema, () => void this.reached.push(channel), options);
  }
}

// Registration only reads services off the state; no handler runs, so nothing needs to answer.
const inert: unknown = new Proxy(function inert() {}, {
  get: (_target, key) => (key === 'then' ? undefined : inert),
  apply: () => inert,
});

const PAGE_ID = 'settings-page';
const settingsPage = { targetId: PAGE_ID, frameUrl: () => `${APP_ORIGIN}/settings.html` };
const call = { page: settingsPage, context: { frameId: PAGE_ID, isDefault: true } } as unknown as BindingCall;

let router: BridgeRouter;
let layer: WatchedLayer;

beforeAll(() => {
  captureConsole();
  const host = {
    log: { debug() {}, info() {}, warn() {}, error() {} },
    windowOfPage: () => ({ kind: 'settings' }) as ChromiumWindow,
    bootPage: () => null,
  } as unknown as RouterHost;
  router = new BridgeRouter(host, {} as PermissionsAndCapture);
  layer = new WatchedLayer(router.ipc, { pageOrigin: APP_ORIGIN });
  registerIpcHandlers(inert as AppState, layer);
  vi.restoreAllMocks();
});

let parse: MockInstance<typeof JSON.parse>;
beforeEach(() => {
  captureConsole();
  parse = vi.spyOn(JSON, 'parse');
  layer.reached.length = 0;
});
afterEach(() => vi.restoreAllMocks());

/** Bytes as the page's bridge writes them. */
const bytes = (length: number) => ({ [BYTES_TAG]: 'Uint8Array', data: Buffer.alloc(length, 7).toString('base64') });

/** The text the page's bridge sends for a request. */
const request = (channel: string, arg: unknown) => JSON.stringify({ t: 'invoke', channel, arg });

/** The handler that was reached, or the refusal's message. */
async function send(text: string): Promise<{ reached: string } | { refused: string }> {
  const reply = JSON.parse(await router.onBinding(call, text)) as { ok: boolean; error?: { message: string } };
  if (reply.ok) return { reached: layer.reached.at(-1)! };
  return { refused: reply.error!.message };
}

const parsedText = (text: string) => parse.mock.calls.some(([parsed]) => parsed === text);

const chunk = (base64Chars: number) => ({ sessionId: '00000000-0000-4000-8000-000000000000', channel: 'system', base64: 'A'.repeat(base64Chars) });
const frame = (length: number) => ({ channel: 'microphone', sampleRate: 16000, samples: bytes(length) });
const document = (chars: number) => ({ fileName: '資料.md', content: '"\n'.repeat(chars / 2), sourceType: 'file' });

describe('a request over its channel bound is refused before its text is parsed', () => {
  const oversize: [string, string][] = [
    ['an address of 1.1 MiB on a channel without its own bound', request('credential:update', { supabase_url: 'h'.repeat(1_100_000) })],
    ['an 8 MB byte buffer sent to "credential:update"', request('credential:update', bytes(8 * 1024 * 1024))],
    ['a recording slice past the upload channel bound', request('recording:append-chunk', chunk(17 * 1024 * 1024))],
  ];

  it.each(oversize)('%s', async (_what, text) => {
    const safeParse = vi.spyOn(credentialUpdateSchema, 'safeParse');
    const channel = (JSON.parse(text) as { channel: IpcRequestChannel }).channel;
    parse.mockClear();
    const bound = layer.registered().get(channel)!.maxMessageChars;
    expect(await send(text)).toEqual({ refused: tooLargeMessage(bound) });
    expect(tooLargeMessage(bound)).toMatch(/^入力値が不正です: /);
    expect(parsedText(text)).toBe(false);
    expect(safeParse).not.toHaveBeenCalled();
    expect(layer.reached).toEqual([]);
  });

  it('holds a request whose head names a channel of a larger bound to the bound of the channel it names last', async () => {
    const head = request('recording:append-chunk', chunk(2 * 1024 * 1024)).slice(0, -1);
    expect(await send(`${head},"channel":"credential:update"}`)).toEqual({ refused: tooLargeMessage(DEFAULT_MAX_MESSAGE_CHARS) });
    expect(layer.reached).toEqual([]);
  });

  it('holds a request written in another form than the bridge writes to the default bound', async () => {
    const text = ` ${request('recording:append-chunk', chunk(2 * 1024 * 1024))}`;
    expect(await send(text)).toEqual({ refused: 'Malformed request' });
    expect(parsedText(text)).toBe(false);
  });
});

describe('a call-list import block as the page cuts it', () => {
  it('stays within the default bound, with every cell at its limit and every character escaped', async () => {
    const cell = (chars: number) => '\u0001'.repeat(chars);
    const row = { companyName: cell(CALL_LIST_LIMITS.companyName), contactName: cell(CALL_LIST_LIMITS.contactName), phoneNumber: cell(CALL_LIST_LIMITS.phoneNumber), industry: cell(CALL_LIST_LIMITS.industry), memo: cell(CALL_LIST_LIMITS.memo) };
    const [block] = importBlocks(Array(IMPORT_BLOCK_ROWS).fill(row));
    expect(await send(request('call-list:import-rows', { rows: block }))).toEqual({ reached: 'call-list:import-rows' });
  });
});

describe('a channel that carries audio, file bytes or whole documents takes them up to its own bound', () => {
  const large: [string, string][] = [
    ['a PCM frame of the largest size a frame may have', request('transcript:push-audio', frame(MAX_PUSH_AUDIO_BYTES))],
    ['a recording slice of 12 MiB', request('recording:append-chunk', chunk(12 * 1024 * 1024))],
    ['a product with 8 MiB of imported documents', request('product:update', { id: 'p-1', documents: [document(4_000_000), document(4_000_000)] })],
    [
      'an imported playbook of the longest text, every character escaped',
      request('playbook:create', { name: '手順', category: 'objection', sceneTags: [], content: '\u0001'.repeat(PLAYBOOK_LIMITS.content) }),
    ],
    ['minutes pushed to a CRM of the longest body', request('crm:push-note', { provider: 'hubspot', title: '議事録', body: '"'.repeat(1_000_000) })],
  ];

  it.each(large)('%s', async (_what, text) => {
    const channel = (JSON.parse(text) as { channel: string }).channel;
    expect(text.length).toBeGreaterThan(DEFAULT_MAX_MESSAGE_CHARS);
    expect(await send(text)).toEqual({ reached: channel });
  });
});
