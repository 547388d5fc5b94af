import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { HostIpc, RequestHandler } from '../../../host/types';
import { IGNORED_ARGUMENT } from '../../../common/contract/fields';
import type { KorduApi } from '../../../renderer/shared/bridge-types';
import { BRIDGE_MISSING_MESSAGE, getPlatform, invoke, on } from '../../../renderer/shared/ipc';
import { SchemaLayer } from '../../helpers/schema-layer';
import { codeOf, ERROR_CODES, ownCodeOf, withCode, type ErrorCode } from '../../../common/errors';

const ORIGIN = 'kordu://app';

type Rejection = 'error' | 'record';

/**
 * A page bridge over an in-memory host: requests go through the real channel layer, and a
 * failure crosses as its name and message only, rebuilt as an Error or left a plain record.
 */
function makeBridge(rejection: Rejection = 'error') {
  const handlers = new Map<string, RequestHandler>();
  const ipc: HostIpc = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
  };
  const listeners = new Map<string, { listener: (payload: unknown) => void }[]>();
  const invoke = vi.fn(async (channel: string, arg?: unknown) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler({ windowKind: 'settings', mainFrame: true, origin: ORIGIN }, arg));
    } catch (error) {
      // As the bridge does: the name, the message and the code the channel layer gave it.
      const { name, message } = error as Error;
      const code = ownCodeOf(error);
      if (rejection === 'record') throw code === null ? { name, message } : { name, message, code };
      const page = Object.assign(new Error(message), { name });
      throw code === null ? page : withCode(page, code);
    }
  });
  const api: KorduApi = {
    invoke,
    on(channel, listener) {
      const registration = { listener };
      const list = listeners.get(channel) ?? [];
      list.push(registration);
      listeners.set(channel, list);
      return () => {
        const current = listeners.get(channel) ?? [];
        const at = current.indexOf(registration);
        if (at >= 0) current.splice(at, 1);
      };
    },
    off: (channel) => void listeners.delete(channel),
    platform: 'darwin',
    versions: {},
    windowKind: 'settings',
    zoomFactor: 1,
  };
  const send = (channel: string, payload: unknown) => {
    for (const { listener } of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { api, invoke, send, layer: new SchemaLayer(ipc, { pageOrigin: ORIGIN }) };
}

function install(api: KorduApi | undefined) {
  vi.stubGlobal('window', { kordu: api });
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('invoke', () => {
  it('sends the one argument and resolves with the result unchanged', async () => {
    const bridge = makeBridge();
    install(bridge.api);
    bridge.layer.registerWith('session:list', z.unknown(), (arg) => ({ got: arg }));
    await expect(invoke('session:list', { limit: 3 })).resolves.toEqual({ got: { limit: 3 } });
    await expect(invoke('session:list')).resolves.toEqual({ got: undefined });
    expect(bridge.invoke.mock.calls).toEqual([
      ['session:list', { limit: 3 }],
      ['session:list', undefined],
    ]);
  });

  const SIGN_IN_FAILURE = 'メールアドレスまたはパスワードが違います';
  const denied = Object.assign(new Error('nope'), { name: 'PermissionDeniedError' });
  it.each<[string, Rejection, unknown, { name: string; message: string }]>([
    ['cancelled export, as an Error', 'error', new Error('export-cancelled'), { name: 'Error', message: 'export-cancelled' }],
    ['cancelled export, as a record', 'record', new Error('export-cancelled'), { name: 'Error', message: 'export-cancelled' }],
    ['Japanese sign-in failure', 'record', new Error(SIGN_IN_FAILURE), { name: 'Error', message: SIGN_IN_FAILURE }],
    ['message with a stack trace', 'error', new Error('失敗\n    at save (store.js:1:1)'), { name: 'Error', message: '失敗' }],
    ['named error', 'record', denied, { name: 'PermissionDeniedError', message: 'nope' }],
    ['thrown text', 'error', 'plain text', { name: 'Error', message: 'plain text' }],
  ])('rejects a %s with exactly the main process message', async (_label, rejection, thrown, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const bridge = makeBridge(rejection);
    install(bridge.api);
    bridge.layer.registerWith('note:export', IGNORED_ARGUMENT, () => {
      throw thrown;
    });
    const failure = await invoke('note:export', { id: 'n1', format: 'markdown' }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect({ name: (failure as Error).name, message: (failure as Error).message }).toEqual(expected);
  });

  it.each<[string, Rejection, unknown, ErrorCode]>([
    ['a reason written for the user, as an Error', 'error', withCode(new Error('商談がありません'), ERROR_CODES.REASON), ERROR_CODES.REASON],
    ['a reason written for the user, as a record', 'record', withCode(new Error('商談がありません'), ERROR_CODES.REASON), ERROR_CODES.REASON],
    ['a duplicate term, as a record', 'record', withCode(new Error('Term already in its dictionary: ARR'), ERROR_CODES.DUPLICATE_TERM), ERROR_CODES.DUPLICATE_TERM],
    ['a fault', 'record', new Error('SQLITE_BUSY'), ERROR_CODES.FAILED],
  ])('rejects %s with the code the channel layer gave it', async (_label, rejection, thrown, code) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const bridge = makeBridge(rejection);
    install(bridge.api);
    bridge.layer.registerWith('note:export', IGNORED_ARGUMENT, () => {
      throw thrown;
    });
    const failure = await invoke('note:export', { id: 'n1', format: 'markdown' }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(codeOf(failure)).toBe(code);
  });

  it.each([
    ['no bridge on the window', { kordu: undefined }],
    ['no window at all', undefined],
  ])('rejects with a fixed message when there is %s', async (_label, win) => {
    vi.stubGlobal('window', win);
    await expect(invoke('app:get-version')).rejects.toThrow(new Error(BRIDGE_MISSING_MESSAGE));
  });
});

describe('on', () => {
  it('delivers the payload alone, and each unsubscribe removes only its own registration', () => {
    const bridge = makeBridge();
    install(bridge.api);
    const listener = vi.fn();
    const first = on('scene:changed', listener);
    on('scene:changed', listener);
    bridge.send('scene:changed', { current: 'teleapo' });
    expect(listener.mock.calls).toEqual([[{ current: 'teleapo' }], [{ current: 'teleapo' }]]);
    first();
    bridge.send('scene:changed', { current: 'online_meeting' });
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('leaves one live subscription after mount, unmount, mount', () => {
    const bridge = makeBridge();
    install(bridge.api);
    const listener = vi.fn();
    const unmount = on('user:profile-changed', listener);
    unmount();
    on('user:profile-changed', listener);
    bridge.send('user:profile-changed', null);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('without a bridge subscribes nothing and returns a harmless unsubscribe', () => {
    install(undefined);
    const unsubscribe = on('scene:changed', () => {});
    expect(() => unsubscribe()).not.toThrow();
  });
});

describe('getPlatform', () => {
  it("reports the bridge's platform, or an empty text without a bridge", () => {
    install(makeBridge().api);
    expect(getPlatform()).toBe('darwin');
    install(undefined);
    expect(getPlatform()).toBe('');
  });
});
