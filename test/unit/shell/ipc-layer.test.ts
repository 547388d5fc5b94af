import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { HostIpc, RequestHandler, RequestSender, WindowKind } from '../../../host/types';
import { AppEventBus } from '../../../main/core/events';
import { REQUEST_CHANNELS, type IpcRequestChannel } from '../../../main/shell/ipc/channels';
import { HAS_STACK_TRACE, IPC_SENDER_REFUSED_MESSAGE, bridgeEventToRenderers, hasStackTrace, isSettingsOnlyChannel, normalizeIpcError, sanitizeErrorMessage } from '../../../main/shell/ipc/ipc-layer';
import { z } from 'zod';
import { DEFAULT_MAX_MESSAGE_CHARS, MAX_LISTED_ISSUES } from '../../../main/shell/ipc/validation';
import { ACCOUNT_FIELD_LABELS, IGNORED_ARGUMENT, NO_ARGUMENT, credentialsInputSchema } from '../../../common/contract/fields';
import { ERROR_CODES, withCode } from '../../../common/errors';
import { echoOf } from '../../../main/core/echo';
import { refusal } from '../../../main/core/refusal';
import { captureConsole, type LogLine } from '../../helpers/console';
import { SchemaLayer } from '../../helpers/schema-layer';
import { at } from '../../helpers/at';

const ORIGIN = 'kordu://app';

const page = (windowKind: WindowKind | null, over: Partial<RequestSender> = {}): RequestSender => ({
  windowKind,
  mainFrame: true,
  origin: ORIGIN,
  ...over,
});

type Answer = { ok: true; value: unknown } | { ok: false; error: { name: string; message: string } };

/** The host's request road in memory: the answer is copied and a failure keeps only name and message. */
class MemoryIpc implements HostIpc {
  readonly handlers = new Map<string, RequestHandler>();
  readonly raw: unknown[] = [];

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  async request(channel: string, argument?: unknown, sender: RequestSender = page('settings')): Promise<Answer> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    try {
      return { ok: true, value: structuredClone(await handler(sender, argument)) };
    } catch (error) {
      this.raw.push(error);
      const { name, message } = error as Error;
      return { ok: false, error: { name, message } };
    }
  }
}

let warn: MockInstance;
let error: MockInstance;
let ipc: MemoryIpc;
let layer: SchemaLayer;

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  ipc = new MemoryIpc();
  layer = new SchemaLayer(ipc, { pageOrigin: ORIGIN });
});
afterEach(() => vi.restoreAllMocks());

function namedError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

describe('echoOf', () => {
  const face = '😀';
  it.each<[string, unknown, string]>([
    ['short text as it is', 'mic', 'mic'],
    ['64 characters as they are', 'a'.repeat(64), 'a'.repeat(64)],
    ['65 characters as 64 and an ellipsis', 'a'.repeat(65), `${'a'.repeat(64)}…`],
    ['64 characters outside the BMP as they are', face.repeat(64), face.repeat(64)],
    ['a cut among characters outside the BMP between two of them', face.repeat(65), `${face.repeat(64)}…`],
    ['a cut right after a character outside the BMP without splitting it', `${'a'.repeat(63)}${face}b`, `${'a'.repeat(63)}${face}…`],
    ['a number as its text', 7999, '7999'],
    ['an object without a prototype as its tag', Object.create(null), '[object Object]'],
  ])('repeats %s', (_case, value, echoed) => {
    expect(echoOf(value)).toBe(echoed);
  });
});

describe('sanitizeErrorMessage', () => {
  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['one line', '保存に失敗しました', '保存に失敗しました'],
    ['first line before an indented stack line, trimmed', '  保存に失敗しました \n    at save (store.js:10:5)', '保存に失敗しました'],
    ['carriage return before the line feed', 'failed\r\n    at x (y.js:1:1)', 'failed'],
    ['ideographic spaces around "at"', '\u3000失敗\u3000\n\u3000at\u3000frame', '失敗'],
    ['two lines without a stack line', '一行目\n二行目', '一行目\n二行目'],
    ['"at" at the start of a line, not indented', 'first\nat the end', 'first\nat the end'],
    ['"at" not followed by white space', 'first\n  attempt', 'first\n  attempt'],
    ['only a stack line', '\n    at x (y.js:1:1)', ''],
    ['stack line further down', 'a\nb\n    at x', 'a'],
  ])('%s', (_label, input, expected) => {
    expect(sanitizeErrorMessage(input)).toBe(expected);
  });

  it('finds stack lines exactly where the reference pattern does', () => {
    const alphabet = ['\n', ' ', '\t', '\u3000', '\u0085', '\uFEFF', '\r', 'a', 't', 'x'];
    let seed = 20240601;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let n = 0; n < 5000; n++) {
      const length = next() % 12;
      let text = '';
      for (let i = 0; i < length; i++) text += alphabet[next() % alphabet.length];
      expect(hasStackTrace(text), JSON.stringify(text)).toBe(HAS_STACK_TRACE.test(text));
    }
  });
});

describe('normalizeIpcError', () => {
  it('keeps name, safe message and a code of ours only; the stack names no frame', () => {
    const thrown = Object.assign(namedError('TypeError', 'bad\n    at f (main.js:1:1)'), { code: 'E_BAD', cause: 'x' });
    const normalized = normalizeIpcError(thrown);
    expect(normalized).not.toBe(thrown);
    expect(normalized).toBeInstanceOf(Error);
    expect({ name: normalized.name, message: normalized.message, stack: normalized.stack }).toEqual({
      name: 'TypeError',
      message: 'bad',
      stack: 'TypeError: bad',
    });
    // A Node or database code says nothing to a page: the failure crosses as failed.
    expect(normalized).toHaveProperty('code', ERROR_CODES.FAILED);
    expect(normalized).not.toHaveProperty('cause');
  });

  it.each([
    ['a reason written for the user', withCode(new Error('商談がありません'), ERROR_CODES.REASON), ERROR_CODES.REASON],
    ['a refusal, which is written for the user', refusal(new Error('サインインが必要です')), ERROR_CODES.REASON],
    ['a duplicate term, refused with its own code', refusal(withCode(new Error('Term already in its dictionary: ARR'), ERROR_CODES.DUPLICATE_TERM)), ERROR_CODES.DUPLICATE_TERM],
    ['a fault', new Error('SQLITE_BUSY: database is locked'), ERROR_CODES.FAILED],
    ['a Japanese text nobody marked', new Error('保存できませんでした'), ERROR_CODES.FAILED],
  ])('gives %s its code for the page', (_label, thrown, code) => {
    expect(normalizeIpcError(thrown)).toHaveProperty('code', code);
  });

  it.each([
    ['a text', 'plain text', 'plain text'],
    ['a number', 42, '42'],
    ['an object', { a: 1 }, '[object Object]'],
    ['an object without prototype', Object.create(null), '[object Object]'],
    ['nothing', undefined, 'undefined'],
  ])('turns a thrown %s into an Error with its text form', (_label, thrown, message) => {
    const normalized = normalizeIpcError(thrown);
    expect([normalized.name, normalized.message, normalized.stack]).toEqual(['Error', message, `Error: ${message}`]);
  });
});

describe('registerInvoke', () => {
  const pageSchema = z.object({ limit: z.number().optional() }).optional();

  it('calls the handler with the checked argument alone and answers with a copy of its result', async () => {
    const handler = vi.fn(async (arg: unknown) => ({ echoed: arg }));
    layer.registerWith('session:list', pageSchema, handler);
    expect(await ipc.request('session:list', { limit: 5, junk: 'x'.repeat(1000) })).toEqual({ ok: true, value: { echoed: { limit: 5 } } });
    expect(handler.mock.calls).toEqual([[{ limit: 5 }]]);
    expect(await ipc.request('session:list')).toEqual({ ok: true, value: { echoed: undefined } });
  });

  it('holds checked requests until start-up has opened the services, in the order they came, and refuses at once', async () => {
    let open!: () => void;
    layer.holdUntil(new Promise<void>((resolve) => (open = resolve)));
    const ran: unknown[] = [];
    layer.registerWith('session:list', pageSchema, (arg) => ran.push(arg));
    const first = ipc.request('session:list', { limit: 1 });
    const second = ipc.request('session:list', { limit: 2 });
    expect(await ipc.request('session:list', { limit: 'x' })).toMatchObject({ ok: false });
    expect(await ipc.request('session:list', {}, page('overlay', { origin: 'https://elsewhere.example' }))).toMatchObject({ ok: false });
    await new Promise((resolve) => setImmediate(resolve));
    expect(ran).toEqual([]);
    open();
    await Promise.all([first, second]);
    expect(ran).toEqual([{ limit: 1 }, { limit: 2 }]);
  });

  it('answers requests once a start-up that failed has settled its hold', async () => {
    layer.holdUntil(Promise.reject(new Error('store did not open')));
    layer.registerWith('session:list', pageSchema, () => 'answered');
    expect(await ipc.request('session:list')).toEqual({ ok: true, value: 'answered' });
  });

  it('keeps the schema of every registered channel for whoever walks them', () => {
    layer.registerWith('session:list', pageSchema, () => null);
    layer.registerWith('user:sign-in', credentialsInputSchema, () => null, { labels: ACCOUNT_FIELD_LABELS, maxMessageChars: 4096 });
    expect([...layer.registered()]).toEqual([
      ['session:list', { schema: pageSchema, labels: {}, maxMessageChars: DEFAULT_MAX_MESSAGE_CHARS }],
      ['user:sign-in', { schema: credentialsInputSchema, labels: ACCOUNT_FIELD_LABELS, maxMessageChars: 4096 }],
    ]);
  });

  it.each([
    ['an object', {}],
    ['null', null],
    ['a text', 'x'],
    ['a number', 0],
  ])('refuses %s on a channel that takes no argument', async (_label, argument) => {
    const handler = vi.fn();
    layer.registerWith('session:stop', NO_ARGUMENT, handler);
    const answer = await ipc.request('session:stop', argument);
    expect(answer).toEqual({ ok: false, error: { name: 'Error', message: expect.stringMatching(/^入力値が不正です: [^(:]+$/) } });
    expect(handler).not.toHaveBeenCalled();
    expect(await ipc.request('session:stop')).toMatchObject({ ok: true });
  });

  it('hands nothing of an ignored argument to the handler', async () => {
    const handler = vi.fn();
    layer.registerWith('ai:cancel', IGNORED_ARGUMENT, handler);
    await ipc.request('ai:cancel', { cardId: 'c1', junk: 'x' });
    expect(handler.mock.calls).toEqual([[undefined]]);
  });

  it(`names at most ${MAX_LISTED_ISSUES} issues and counts the rest`, async () => {
    layer.registerWith('session:list', z.object({ ids: z.array(z.string()) }), () => null);
    const answer = await ipc.request('session:list', { ids: Array.from({ length: 1000 }, (_, i) => i) });
    const { message } = (answer as { error: Error }).error;
    expect(message.split('; ')).toHaveLength(MAX_LISTED_ISSUES + 1);
    expect(message.endsWith('; ほか 990 件')).toBe(true);
  });

  it.each([
    ['one-line message', new Error('保存に失敗しました'), { name: 'Error', message: '保存に失敗しました' }],
    ['error subclass', new RangeError('out of range'), { name: 'RangeError', message: 'out of range' }],
    ['embedded stack line', new Error('  失敗しました  \n    at run (a.js:1:1)'), { name: 'Error', message: '失敗しました' }],
    ['two lines', new Error('line one\nline two'), { name: 'Error', message: 'line one\nline two' }],
    ['only a stack line', new Error('\n    at run (a.js:1:1)'), { name: 'Error', message: '' }],
    ['thrown text', 'just text', { name: 'Error', message: 'just text' }],
    ['empty name', namedError('', 'nameless'), { name: 'Error', message: 'nameless' }],
    ['cancelled export', new Error('export-cancelled'), { name: 'Error', message: 'export-cancelled' }],
  ])('a handler failing with a %s reaches the page as its normalized error', async (_label, thrown, expected) => {
    layer.registerWith('note:export', IGNORED_ARGUMENT, async () => {
      throw thrown;
    });
    expect(await ipc.request('note:export')).toEqual({ ok: false, error: expected });
    const answer = ipc.raw[0] as Error;
    expect(answer.stack).toBe(`${expected.name}: ${expected.message}`);
    expect(error).toHaveBeenCalledTimes(1);
    const [prefix, text, logged] = at(error.mock.calls, 0);
    expect(prefix).toMatch(/\[ERROR\]\[IpcLayer\]$/);
    expect([text, logged]).toEqual(['IPC handler note:export threw', thrown]);
  });

  it('treats a synchronous throw like a rejection, and answers the next request normally', async () => {
    let calls = 0;
    layer.registerWith('scene:get', NO_ARGUMENT, () => {
      calls += 1;
      if (calls === 1) throw new Error('first fails');
      return 'online_meeting';
    });
    expect(await ipc.request('scene:get')).toEqual({ ok: false, error: { name: 'Error', message: 'first fails' } });
    expect(await ipc.request('scene:get')).toEqual({ ok: true, value: 'online_meeting' });
  });

  it('while the application closes, still serves requests and logs the failures of closed services at debug', async () => {
    let closing = false;
    layer = new SchemaLayer(ipc, { pageOrigin: ORIGIN, closing: () => closing });
    const debug = vi.spyOn(console, 'log').mockImplementation(() => {});
    layer.registerWith('recording:finalize-stream', IGNORED_ARGUMENT, () => 'stored');
    layer.registerWith('product:list', NO_ARGUMENT, () => {
      throw new Error('Database is closed');
    });

    closing = true;
    // The page's last upload is what a quit waits for.
    expect(await ipc.request('recording:finalize-stream')).toEqual({ ok: true, value: 'stored' });
    expect(await ipc.request('product:list')).toEqual({ ok: false, error: { name: 'Error', message: 'Database is closed' } });
    expect(error).not.toHaveBeenCalled();
    closing = false;
    expect(await ipc.request('product:list')).toMatchObject({ ok: false });
    expect(error).toHaveBeenCalledTimes(1);
    debug.mockRestore();
  });

  it.each<[string, Error, boolean, LogLine['level'], string]>([
    ['a refusal the user can mend', refusal(namedError('DuplicateTermError', 'Term already in its dictionary: ARR')), false, 'INFO', 'IPC request on product:list refused: DuplicateTermError: Term already in its dictionary: ARR'],
    ['a refusal while the application closes', refusal(new Error('録音を開始するにはサインインが必要です')), true, 'INFO', 'IPC request on product:list refused: Error: 録音を開始するにはサインインが必要です'],
    ['a closed service while the application closes', new Error('Database is closed'), true, 'DEBUG', 'IPC handler product:list failed while closing: Error: Database is closed'],
  ])('logs %s as one line without a stack', async (_what, thrown, closing, level, line) => {
    const logs = captureConsole();
    layer = new SchemaLayer(ipc, { pageOrigin: ORIGIN, closing: () => closing });
    layer.registerWith('product:list', NO_ARGUMENT, () => {
      throw thrown;
    });
    expect(await ipc.request('product:list')).toEqual({ ok: false, error: { name: thrown.name, message: thrown.message } });
    expect(logs.lines).toEqual([{ level, scope: 'IpcLayer', message: line, rest: [] }]);
  });

  it('logs a fault as an error with the thrown error and its stack', async () => {
    const logs = captureConsole();
    const thrown = new Error('no such table: playbooks');
    layer.registerWith('product:list', NO_ARGUMENT, () => {
      throw thrown;
    });
    await ipc.request('product:list');
    expect(logs.lines).toEqual([{ level: 'ERROR', scope: 'IpcLayer', message: 'IPC handler product:list threw', rest: [thrown] }]);
  });

  it('refuses input its schema refuses before the handler runs, with one warning naming the channel and the place', async () => {
    const work = vi.fn();
    layer.registerWith('user:sign-in', credentialsInputSchema, work);
    const answer = await ipc.request('user:sign-in', undefined, page('overlay'));
    expect(answer.ok).toBe(false);
    const { message } = (answer as { error: Error }).error;
    expect(message).toMatch(/^入力値が不正です: [^(:;]+$/);
    expect((ipc.raw[0] as Error).stack).toBe(`Error: ${message}`);
    expect(work).not.toHaveBeenCalled();
    expect(warn.mock.calls.map((call) => call[1])).toEqual([`IPC input on user:sign-in refused: (root): ${message.slice('入力値が不正です: '.length)}`]);
    expect(error).not.toHaveBeenCalled();
  });

  it('names a labelled field as its form does, and repeats no refused value', async () => {
    layer.registerWith('user:sign-in', credentialsInputSchema, vi.fn(), { labels: ACCOUNT_FIELD_LABELS });
    const answer = await ipc.request('user:sign-in', { email: 'tok-Zq9-secret', password: 'pw' });
    expect(answer).toEqual({ ok: false, error: { name: 'Error', message: '入力値が不正です: メールアドレスの形式が不正です' } });
    expect(JSON.stringify(warn.mock.calls)).not.toContain('tok-Zq9-secret');
  });

  it('hands the handler only the fields its schema names', async () => {
    const seen = vi.fn();
    layer.registerWith('user:sign-up', credentialsInputSchema, seen);
    await ipc.request('user:sign-up', JSON.parse('{"email":"a@example.com","password":"pw","isAdmin":true,"__proto__":{"isAdmin":true}}'));
    expect(seen.mock.calls).toEqual([[{ email: 'a@example.com', password: 'pw' }]]);
    expect(Object.getPrototypeOf(at(seen.mock.calls, 0)[0])).toBe(Object.prototype);
  });
});

describe('sender checks', () => {
  const ARGUMENT = { token: 'tok-Zq9-secret' };

  it.each<[string, IpcRequestChannel, RequestSender]>([
    ['a child frame', 'scene:get', page('overlay', { mainFrame: false })],
    ['a foreign origin', 'scene:get', page('overlay', { origin: 'https://evil.example' })],
    ['an opaque origin', 'scene:get', page('overlay', { origin: 'null' })],
    ['no window of ours', 'scene:get', page(null)],
    ['a child frame of settings', 'credential:update', page('settings', { mainFrame: false })],
    ['the overlay on credential:update', 'credential:update', page('overlay')],
    ['the playbook window on credential:update', 'credential:update', page('playbook')],
    ['the overlay on recording:delete-all', 'recording:delete-all', page('overlay')],
    ['the overlay on recording:delete-by-session', 'recording:delete-by-session', page('overlay')],
    ['the overlay on admin:delete-user', 'admin:delete-user', page('overlay')],
    ['the overlay on crm:set-salesforce', 'crm:set-salesforce', page('overlay')],
    ['the playbook window on note:export', 'note:export', page('playbook')],
  ])('refuse %s before the argument is checked or the handler runs', async (_label, channel, sender) => {
    const handler = vi.fn();
    layer.registerWith(channel, NO_ARGUMENT, handler);
    const answer = await ipc.request(channel, ARGUMENT, sender);
    expect(answer).toEqual({ ok: false, error: { name: 'Error', message: IPC_SENDER_REFUSED_MESSAGE } });
    expect((ipc.raw[0] as Error).stack).toBe(`Error: ${IPC_SENDER_REFUSED_MESSAGE}`);
    expect(handler).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
    const logged = JSON.stringify(at(warn.mock.calls, 0).slice(1));
    expect(logged).toContain(channel);
    expect(logged).toContain(String(sender.windowKind));
    expect(logged).not.toContain(ARGUMENT.token);
    expect(error).not.toHaveBeenCalled();
  });

  it.each<[string, IpcRequestChannel, RequestSender]>([
    ['settings on credential:update', 'credential:update', page('settings')],
    ['settings on recording:delete-all', 'recording:delete-all', page('settings')],
    ['settings on note:export', 'note:export', page('settings')],
    ['the overlay on an ordinary channel', 'recording:get-by-session', page('overlay')],
    ['the playbook window on an ordinary channel', 'scene:get', page('playbook')],
    ['the overlay on another note channel', 'note:generate', page('overlay')],
  ])('accept %s', async (_label, channel, sender) => {
    layer.registerWith(channel, IGNORED_ARGUMENT, () => 'done');
    expect(await ipc.request(channel, ARGUMENT, sender)).toEqual({ ok: true, value: 'done' });
    expect(warn).not.toHaveBeenCalled();
  });

  it('reserves exactly the credential, administration, CRM, export and bulk-deletion channels for settings', () => {
    expect(REQUEST_CHANNELS.filter(isSettingsOnlyChannel).sort()).toEqual(
      [
        'credential:get-summary',
        'credential:update',
        'credential:clear',
        'credential:get-user-keys',
        'credential:set-user-key',
        'credential:clear-user-key',
        'credential:test-user-key',
        'admin:list-users',
        'admin:list-audit-log',
        'admin:delete-user',
        'crm:get-connections',
        'crm:set-salesforce',
        'crm:set-hubspot',
        'crm:clear',
        'crm:test',
        'crm:search-contact',
        'crm:push-note',
        'crm:get-autopush',
        'crm:set-autopush',
        'note:export',
        'recording:delete-by-session',
        'recording:delete-all',
      ].sort(),
    );
  });

  it.each(['', 'null'])('will not be built to trust the origin %j', (pageOrigin) => {
    expect(() => new SchemaLayer(ipc, { pageOrigin })).toThrow();
  });
});

describe('bridgeEventToRenderers', () => {
  function setup() {
    const events = new AppEventBus();
    const sent: [string, unknown][] = [];
    const window = { broadcast: vi.fn((channel: string, payload: unknown) => void sent.push([channel, payload])) };
    return { events, window, sent };
  }

  it('forwards each payload itself, in publish order, after the listeners subscribed before it', () => {
    const holder = setup();
    const order: string[] = [];
    holder.events.on('ai:card-removed', ({ cardId }) => order.push(`service ${cardId}`));
    bridgeEventToRenderers(holder, 'ai:card-removed', 'ai:card-removed');
    holder.window.broadcast.mockImplementation((_channel, payload) => {
      order.push(`window ${(payload as { cardId: string }).cardId}`);
    });
    const first = { cardId: 'c1' };
    holder.events.emit('ai:card-removed', first);
    holder.events.emit('ai:card-removed', { cardId: 'c2' });
    expect(order).toEqual(['service c1', 'window c1', 'service c2', 'window c2']);
    expect(holder.window.broadcast.mock.calls[0]).toEqual(['ai:card-removed', first]);
    expect(at(holder.window.broadcast.mock.calls, 0)[1]).toBe(first);
  });

  it('computes the transform once per publish and sends its result on the window channel', () => {
    const holder = setup();
    const transform = vi.fn((action: string) => ({ action }));
    bridgeEventToRenderers(holder, 'shortcut:triggered', 'shortcut:triggered', transform);
    holder.events.emit('shortcut:triggered', 'toggleScene');
    expect(transform).toHaveBeenCalledTimes(1);
    expect(holder.sent).toEqual([['shortcut:triggered', { action: 'toggleScene' }]]);
  });

  it('keeps no backlog: an event published before the bridge is never delivered', () => {
    const holder = setup();
    holder.events.emit('shortcut:triggered', 'early');
    bridgeEventToRenderers(holder, 'shortcut:triggered', 'shortcut:triggered');
    holder.events.emit('shortcut:triggered', 'late');
    expect(holder.sent).toEqual([['shortcut:triggered', 'late']]);
  });

  it.each([
    ['transform', true],
    ['window send', false],
  ])('a throwing %s reaches the publisher', (_label, transformThrows) => {
    const holder = setup();
    const boom = new Error('boom');
    if (!transformThrows) {
      holder.window.broadcast.mockImplementation(() => {
        throw boom;
      });
    }
    const transform = transformThrows
      ? () => {
          throw boom;
        }
      : undefined;
    bridgeEventToRenderers(holder, 'shortcut:triggered', 'shortcut:triggered', transform);
    expect(() => holder.events.emit('shortcut:triggered', 'x')).toThrow(boom);
    expect(holder.window.broadcast).toHaveBeenCalledTimes(transformThrows ? 0 : 1);
  });
});
