import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_ORIGIN } from '../../host/chromium';
import type { HostWindow, RequestSender, WindowKind } from '../../host/types';
import { openWindow, startHost, type KorduWindow, type TestHost } from './helpers';
import { ERROR_CODES, withCode, type ErrorCode } from '../../common/errors';

type W = KorduWindow;

let t: TestHost;
let argsFor: (kind: WindowKind) => string[] = (kind) => [`--window-kind=${kind}`];
const windows: Record<'overlay' | 'settings' | 'playbook', { window: HostWindow; page: Page }> = {} as never;
const seen: { sender: RequestSender; argument: unknown }[] = [];

/**
 * Runs in every frame after the host's binding and before the bridge, as the page's own script
 * would were it first: it notes what the host put on the window, and keeps it out of the page's
 * sight behind `probe` (whose functions the search below does not call). The answer hook stays
 * on the window by design; it answers nothing without the host's secret.
 */
function installProbe(): void {
  const w = window as unknown as Record<PropertyKey, unknown>;
  const hostOwned = new Map<string, unknown>();
  for (const key of Object.getOwnPropertyNames(w)) if (key.startsWith('__kordu_host_')) hostOwned.set(key, w[key]);
  const hookName = [...hostOwned.keys()].find((key) => key.startsWith('__kordu_host_answer_'));
  const binding = [...hostOwned].find(([key]) => /^__kordu_host_[0-9a-f]+$/.test(key))?.[1];
  const unreachable = new Set([...hostOwned].filter(([key]) => key !== hookName).map(([, value]) => value));
  const search = (): string[] => {
    const found: string[] = [];
    const seen = new Set<unknown>([w, probe]);
    const queue: [object, string][] = [[w, 'window']];
    // The queue grows as it is walked; an array's iterator reads its length at every step.
    for (const [owner, path] of queue) {
      const next: [unknown, string][] = [[Object.getPrototypeOf(owner), `${path}.[[Prototype]]`]];
      for (const key of Reflect.ownKeys(owner)) {
        let descriptor: PropertyDescriptor | undefined;
        try {
          descriptor = Object.getOwnPropertyDescriptor(owner, key);
        } catch {
          continue;
        }
        // Values and accessor functions only: no getter runs.
        for (const value of [descriptor?.value, descriptor?.get, descriptor?.set]) next.push([value, `${path}.${String(key)}`]);
      }
      for (const [value, at] of next) {
        if (unreachable.has(value)) found.push(at);
        if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
          if (seen.has(value)) continue;
          seen.add(value);
          queue.push([value, at]);
        }
      }
    }
    return found;
  };
  const probe = Object.freeze({ search, binding: () => binding, hookName: () => hookName, hostNames: () => [...hostOwned.keys()] });
  Object.defineProperty(w, 'probe', { value: probe });
}
type Probe = { probe: { search(): string[]; binding(): (m: unknown) => Promise<string>; hookName(): string; hostNames(): string[] } };

beforeAll(async () => {
  t = await startHost({
    windowArguments: (kind) => argsFor(kind),
    pageScripts: [`(() => { const __name = (target) => target; (${installProbe.toString()})(); })();`],
  });
  const { ipc } = t.host;
  ipc.handle('test:echo', (sender, argument) => {
    seen.push({ sender, argument });
    return argument;
  });
  ipc.handle('test:bytes', () => ({ pcm: Buffer.from([0, 1, 254, 255]), nested: [{ raw: new Uint8Array([7]) }] }));
  ipc.handle('test:throw', (_sender, argument) => {
    const { name, message, code } = argument as { name?: string; message: unknown; code?: ErrorCode };
    if (name === undefined) throw message; // not an Error at all
    const error = name === 'TypeError' ? new TypeError(String(message)) : new Error(String(message));
    if (name !== 'TypeError' && name !== 'Error') error.name = name;
    throw code === undefined ? error : withCode(error, code);
  });
  ipc.handle('test:slow', () => new Promise((resolve) => setTimeout(() => resolve('slow'), 300)));
  for (const kind of ['overlay', 'settings', 'playbook'] as const) windows[kind] = await openWindow(t.host, { kind });
});

afterAll(() => t?.close());

const overlay = () => windows.overlay.page;

describe('requests', () => {
  it('carries bytes both ways: pages send any byte buffer, the main process gets Buffers', async () => {
    seen.length = 0;
    const back = await overlay().evaluate(async () => {
      const kordu = (window as unknown as W).kordu;
      const echoed = (await kordu.invoke('test:echo', {
        u8: new Uint8Array([1, 2, 3]),
        i16: new Int16Array([-2, 300]),
        buffer: new Uint8Array([9, 8]).buffer,
        text: 'テキスト',
      })) as Record<string, unknown>;
      const bytes = (await kordu.invoke('test:bytes')) as { pcm: Uint8Array; nested: { raw: Uint8Array }[] };
      const tag = (v: unknown) => Object.prototype.toString.call(v);
      return {
        echoedTypes: [tag(echoed.u8), tag(echoed.i16), tag(echoed.buffer)],
        i16: Array.from(new Int16Array((echoed.i16 as Uint8Array).buffer)),
        pcm: [tag(bytes.pcm), Array.from(bytes.pcm)],
        nested: Array.from(bytes.nested[0]?.raw ?? []),
      };
    });
    expect(seen).toHaveLength(1);
    const argument = seen[0]?.argument as { u8: Buffer; i16: Buffer; buffer: Buffer; text: string };
    expect(Buffer.isBuffer(argument.u8) && Buffer.isBuffer(argument.i16) && Buffer.isBuffer(argument.buffer)).toBe(true);
    expect([...argument.u8]).toEqual([1, 2, 3]);
    expect(argument.i16.readInt16LE(0)).toBe(-2);
    expect(argument.i16.readInt16LE(2)).toBe(300);
    expect([...argument.buffer]).toEqual([9, 8]);
    expect(argument.text).toBe('テキスト');
    // A Buffer sent back reaches the page as bytes again.
    expect(back.echoedTypes).toEqual(['[object Uint8Array]', '[object Uint8Array]', '[object Uint8Array]']);
    expect(back.i16).toEqual([-2, 300]);
    expect(back.pcm).toEqual(['[object Uint8Array]', [0, 1, 254, 255]]);
    expect(back.nested).toEqual([7]);
  });

  it('sends exactly one argument, and none when the caller gives none', async () => {
    seen.length = 0;
    await overlay().evaluate(async () => {
      const kordu = (window as unknown as W).kordu;
      await kordu.invoke('test:echo');
      await (kordu.invoke as (...a: unknown[]) => Promise<unknown>)('test:echo', 'first', 'second');
    });
    expect(seen.map((s) => s.argument)).toEqual([undefined, 'first']);
  });

  it.each([
    { thrown: { name: 'Error', message: 'export-cancelled' }, expected: { name: 'Error', message: 'export-cancelled' } },
    { thrown: { name: 'AuthApiError', message: 'Invalid login credentials' }, expected: { name: 'AuthApiError', message: 'Invalid login credentials' } },
    { thrown: { name: 'TypeError', message: '保存に失敗しました' }, expected: { name: 'TypeError', message: '保存に失敗しました' } },
    { thrown: { message: 'plain text thrown' }, expected: { name: 'Error', message: 'plain text thrown' } },
  ])('rejects with the handler failure unchanged: $expected.name "$expected.message"', async ({ thrown, expected }) => {
    const failure = await overlay().evaluate(async (argument) => {
      try {
        await (window as unknown as W).kordu.invoke('test:throw', argument);
        return null;
      } catch (err) {
        return { isError: err instanceof Error, name: (err as Error).name, message: (err as Error).message };
      }
    }, thrown);
    expect(failure).toEqual({ isError: true, ...expected });
  });

  it.each([
    { code: ERROR_CODES.REASON, message: '商談がありません' },
    { code: ERROR_CODES.DUPLICATE_TERM, message: 'Term already in its dictionary: ARR' },
  ])('rejects with the code the failure was given: $code', async ({ code, message }) => {
    const failure = await overlay().evaluate(async (argument) => {
      try {
        await (window as unknown as W).kordu.invoke('test:throw', argument);
        return null;
      } catch (err) {
        return { message: (err as Error).message, code: (err as { code?: unknown }).code };
      }
    }, { name: 'Error', message, code });
    expect(failure).toEqual({ message, code });
  });

  it('rejects a request on a channel without a handler', async () => {
    const message = await overlay().evaluate(() => (window as unknown as W).kordu.invoke('test:nobody').catch((e: Error) => e.message));
    expect(message).toBe("No handler registered for 'test:nobody'");
  });

  it('repeats at most 64 characters of a 5 MB channel name in its refusal', async () => {
    const message = await overlay().evaluate(() =>
      (window as unknown as W).kordu.invoke('x'.repeat(5 * 1024 * 1024)).catch((e: Error) => e.message),
    );
    expect(message).toBe(`No handler registered for '${'x'.repeat(64)}…'`);
  });

  it('answers requests as each handler finishes, not in the order sent', async () => {
    const order = await overlay().evaluate(async () => {
      const kordu = (window as unknown as W).kordu;
      const done: string[] = [];
      await Promise.all([
        kordu.invoke('test:slow').then(() => done.push('slow')),
        kordu.invoke('test:echo', 'fast').then(() => done.push('fast')),
      ]);
      return done;
    });
    expect(order).toEqual(['fast', 'slow']);
  });

  it('keeps one handler per channel', () => {
    expect(() => t.host.ipc.handle('test:echo', () => 1)).toThrow();
    t.host.ipc.handle('test:temporary', () => 1);
    t.host.ipc.removeHandler('test:temporary');
    expect(() => t.host.ipc.handle('test:temporary', () => 2)).not.toThrow();
  });

  it('answers malformed messages with an error and goes on working', async () => {
    // A script that runs before the bridge could grab the binding and send anything at all.
    const { window, page } = await openWindow(t.host, { kind: 'overlay' });
    const replies = await page.evaluate(async () => {
      const raw = (window as unknown as Probe).probe.binding();
      const inputs: unknown[] = ['not json', 'null', '{"t":"invoke"}', '{"t":"unknown"}', '{"t":"invoke","channel":7}', 42];
      return Promise.all(inputs.map((input) => raw(input).then((r) => JSON.parse(r) as { ok?: boolean; error?: { message: string } })));
    });
    expect(replies.every((r) => r.ok === false && typeof r.error?.message === 'string')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as W).kordu.invoke('test:echo', 'still here'))).toBe('still here');
    window.close();
  });
});

describe('the sender of a request', () => {
  it.each(['overlay', 'settings', 'playbook'] as const)('names the %s window, its main frame and the app origin', async (kind) => {
    seen.length = 0;
    await windows[kind].page.evaluate(() => (window as unknown as W).kordu.invoke('test:echo', 1));
    expect(seen[0]?.sender).toEqual({ windowKind: kind, mainFrame: true, origin: APP_ORIGIN });
  });

  it('tells a child frame from the main frame', async () => {
    const { window, page } = await openWindow(t.host, { kind: 'settings' });
    // This page has no frame-src policy, so script may add frames to it.
    await page.goto(`${APP_ORIGIN}/nopolicy.html`);
    seen.length = 0;
    await page.evaluate(async () => {
      const frames = [document.createElement('iframe'), document.createElement('iframe')] as const;
      frames[0].srcdoc = '<p>child</p>';
      for (const frame of frames) document.body.append(frame);
      await new Promise((resolve) => frames[0].addEventListener('load', resolve, { once: true }));
      for (const frame of frames) await (frame.contentWindow as unknown as W).kordu.invoke('test:echo', 'from a child');
    });
    expect(seen.map((s) => s.sender)).toEqual([
      { windowKind: 'settings', mainFrame: false, origin: 'null' },
      { windowKind: 'settings', mainFrame: false, origin: 'null' },
    ]);
    window.close();
  });
});

describe('kordu', () => {
  it('is frozen, with its members in order and the window kind of each window', async () => {
    for (const kind of ['overlay', 'settings', 'playbook'] as const) {
      const shape = await windows[kind].page.evaluate(() => {
        const w = window as unknown as W & Record<string, unknown>;
        const before = w.kordu;
        try {
          (w as Record<string, unknown>).kordu = {};
        } catch {
          // strict pages throw; either way nothing changes
        }
        return {
          keys: Object.keys(w.kordu),
          frozen: Object.isFrozen(w.kordu),
          same: w.kordu === before,
          windowKind: w.kordu.windowKind,
          platform: w.kordu.platform,
          shell: w.kordu.versions.shell,
          chromium: typeof w.kordu.versions.chromium,
        };
      });
      expect(shape).toEqual({
        keys: ['invoke', 'on', 'off', 'platform', 'versions', 'windowKind', 'zoomFactor'],
        frozen: true,
        same: true,
        windowKind: kind,
        platform: process.platform,
        shell: '9.9.9',
        chromium: 'string',
      });
    }
  });

  it.each([
    { args: [], expected: 'overlay' },
    { args: ['--lang=ja', '--window-kind=playbook', '--window-kind=settings'], expected: 'playbook' },
  ])('reads the window kind from the first --window-kind= argument (args $args)', async ({ args, expected }) => {
    argsFor = () => args;
    try {
      const { window, page } = await openWindow(t.host, { kind: 'settings' });
      expect(await page.evaluate(() => (window as unknown as W).kordu.windowKind)).toBe(expected);
      window.close();
    } finally {
      argsFor = (kind) => [`--window-kind=${kind}`];
    }
  });

  it('leaves no way to the host on the page but kordu, in the page and in a frame inside it', async () => {
    const { window, page } = await openWindow(t.host, { kind: 'settings' });
    // This page has no frame-src policy, so script may add frames to it.
    await page.goto(`${APP_ORIGIN}/nopolicy.html`);
    const found = await page.evaluate(() => {
      type Searching = Probe & { kordu?: unknown };
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // Searched at once, before anything of the page's could run in the frame.
      const inFrame = frame.contentWindow as unknown as Searching;
      const own = window as unknown as Searching;
      return {
        hostNames: own.probe.hostNames().length,
        page: own.probe.search(),
        frame: inFrame.probe.search(),
        frameHasKordu: typeof inFrame.kordu,
      };
    });
    // The binding the bridge took, and the answer hook; the raw binding is gone before either.
    expect(found).toEqual({ hostNames: 2, page: [], frame: [], frameHasKordu: 'object' });
    // The bridge still works with the host's globals out of reach.
    expect(await page.evaluate(() => (window as unknown as W).kordu.invoke('test:echo', 'reached'))).toBe('reached');
    window.close();
  });
});

describe('the answer hook', () => {
  it("takes no answer the page makes up: without the host's secret it answers nothing", async () => {
    const { window, page } = await openWindow(t.host, { kind: 'overlay' });
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as W & Probe & Record<string, unknown>;
      const hook = w[w.probe.hookName()] as (...args: unknown[]) => void;
      const slow = w.kordu.invoke('test:slow');
      const forged = JSON.stringify({ ok: true, value: 'forged' });
      for (let id = 0; id < 50; id++) for (const key of [undefined, null, '', 'secret']) hook(key, id, forged);
      return slow;
    });
    expect(outcome).toBe('slow');
    window.close();
  });

  it('keeps the secret from a page that shadows the global names the answer could go through', async () => {
    const { window, page } = await openWindow(t.host, { kind: 'overlay' });
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as W & Probe & Record<string, unknown>;
      const seen: unknown[] = [];
      const trap = new Proxy({}, { get: () => (...args: unknown[]) => seen.push(...args) });
      // `window` and `top` cannot be replaced; these can.
      const names = ['globalThis', 'self'] as const;
      const real = names.map((name) => [name, Object.getOwnPropertyDescriptor(w, name)!] as const);
      for (const name of names) Object.defineProperty(w, name, { value: trap, configurable: true, writable: true });
      const answer = await w.kordu.invoke('test:echo', 'answered');
      // The driver's own scripts need the real names back to hand the result over.
      for (const [name, descriptor] of real) Object.defineProperty(w, name, descriptor);
      return { answer, seen: seen.length };
    });
    expect(outcome).toEqual({ answer: 'answered', seen: 0 });
    window.close();
  });
});

describe('window events', () => {
  it('calls each registration once; a remover removes only its own one, off removes all', async () => {
    const send = (payload: unknown) => windows.overlay.window.send('test:evt', payload);
    await overlay().evaluate(() => {
      const w = window as unknown as W & { removeFirst: () => void; log: string[] };
      w.log = [];
      const listener = (p: unknown) => w.log.push(`same:${String(p)}`);
      w.removeFirst = w.kordu.on('test:evt', listener);
      w.kordu.on('test:evt', listener);
      w.kordu.on('test:evt', (p) => w.log.push(`other:${String(p)}`));
    });
    const log = () => overlay().evaluate(() => (window as unknown as { log: string[] }).log);
    send(1);
    await expect.poll(log).toEqual(['same:1', 'same:1', 'other:1']);
    await overlay().evaluate(() => (window as unknown as { removeFirst: () => void }).removeFirst());
    await overlay().evaluate(() => (window as unknown as { removeFirst: () => void }).removeFirst()); // twice is harmless
    send(2);
    await expect.poll(log).toEqual(['same:1', 'same:1', 'other:1', 'same:2', 'other:2']);
    await overlay().evaluate(() => (window as unknown as W).kordu.off('test:evt'));
    send(3);
    // Listened for before it is sent: the marker may arrive before any later evaluation.
    await overlay().evaluate(() => {
      const w = window as unknown as W & { marked: Promise<void> };
      w.marked = new Promise<void>((resolve) => w.kordu.on('test:marker', () => resolve()));
    });
    windows.overlay.window.send('test:marker', null);
    await overlay().evaluate(() => (window as unknown as { marked: Promise<void> }).marked);
    expect(await log()).toHaveLength(5);
  });

  it('gives every listener the payload alone, even when another listener throws', async () => {
    await overlay().evaluate(() => {
      const w = window as unknown as W & { payloads: unknown[][] };
      w.payloads = [];
      w.kordu.on('test:boom', () => {
        throw new Error('listener failure');
      });
      w.kordu.on('test:boom', (...args: unknown[]) => w.payloads.push(args));
    });
    windows.overlay.window.send('test:boom', { n: 1, bytes: Buffer.from([5]) });
    windows.overlay.window.send('test:boom', undefined);
    await expect
      .poll(() => overlay().evaluate(() => JSON.stringify((window as unknown as { payloads: unknown[][] }).payloads)))
      .toBe(JSON.stringify([[{ n: 1, bytes: { 0: 5 } }], [null]]));
  });

  it('delivers to three windows, each in the order sent', async () => {
    for (const { page } of Object.values(windows)) {
      await page.evaluate(() => {
        const w = window as unknown as W;
        w.received = [];
        w.kordu.on('test:seq', (p) => w.received.push(p));
      });
    }
    const kinds = ['overlay', 'settings', 'playbook'] as const;
    for (let i = 0; i < 60; i++) {
      const kind = kinds[i % kinds.length] ?? 'overlay';
      windows[kind].window.send('test:seq', { kind, i });
      if (i % 7 === 0) await new Promise((r) => setImmediate(r)); // some in one turn, some apart
    }
    for (const kind of kinds) {
      const expected = Array.from({ length: 60 }, (_, i) => i).filter((i) => kinds[i % 3] === kind).map((i) => ({ kind, i }));
      await expect.poll(() => windows[kind].page.evaluate(() => (window as unknown as W).received)).toEqual(expected);
    }
  });

  it('keeps delivering after the page reloads', async () => {
    const { window, page } = await openWindow(t.host, { kind: 'playbook' });
    await page.reload();
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.received = [];
      w.kordu.on('test:after-reload', (p) => w.received.push(p));
    });
    window.send('test:after-reload', 'hello');
    await expect.poll(() => page.evaluate(() => (window as unknown as W).received)).toEqual(['hello']);
    window.close();
  });
});

describe('shortcuts', () => {
  it('runs the accelerator pressed in a KORDU window and no other', async () => {
    const pressed: string[] = [];
    const { shortcuts } = t.host;
    expect(shortcuts.register('CommandOrControl+Shift+M', () => pressed.push('record'))).toBe(true);
    expect(shortcuts.register('Alt+F9', () => pressed.push('hide'))).toBe(true);
    expect(shortcuts.register('Ctrl+Shift+M', () => pressed.push('again'))).toBe(false);
    expect(shortcuts.isRegistered('Shift+CmdOrCtrl+m')).toBe(process.platform !== 'darwin');
    await overlay().keyboard.press('Control+Shift+KeyM');
    await overlay().keyboard.press('Control+KeyM');
    await windows.settings.page.keyboard.press('Alt+F9');
    await expect.poll(() => pressed).toEqual(process.platform === 'darwin' ? ['hide'] : ['record', 'hide']);
    shortcuts.unregisterAll();
    expect(shortcuts.isRegistered('Alt+F9')).toBe(false);
    expect(() => shortcuts.register('Ctrl+Shift+Nope', () => {})).toThrow();
  });

  it("cancels the browser's own action for a registered key, also after a reload, and for no other key", async () => {
    const { shortcuts } = t.host;
    const page = overlay();
    // Listens after the bridge: what the browser would do next is what defaultPrevented says.
    const watch = () =>
      page.evaluate(() => {
        const w = window as unknown as W & { cancelled: Record<string, boolean> };
        w.cancelled = {};
        window.addEventListener('keydown', (event) => (w.cancelled[event.code] = event.defaultPrevented));
      });
    const cancelled = async (key: string) => {
      await page.keyboard.press(`Control+${key}`);
      return page.evaluate((code) => (window as unknown as { cancelled: Record<string, boolean> }).cancelled[code], key);
    };
    await watch();
    expect(await cancelled('KeyH')).toBe(false);
    shortcuts.register('Ctrl+H', () => {});
    shortcuts.register('Ctrl+R', () => {});
    await expect.poll(() => cancelled('KeyH')).toBe(true);
    expect(await cancelled('KeyK')).toBe(false);

    await page.reload();
    await watch();
    expect(await cancelled('KeyR')).toBe(true);
    expect(await cancelled('KeyH')).toBe(true);

    shortcuts.unregisterAll();
    await expect.poll(() => cancelled('KeyH')).toBe(false);
  });

  it('runs nothing for a keydown a page script dispatches', async () => {
    const pressed: string[] = [];
    const { shortcuts } = t.host;
    shortcuts.register('Alt+F9', () => pressed.push('hide'));
    shortcuts.register('Alt+F8', () => pressed.push('real'));
    await overlay().evaluate(() => {
      for (const target of [window, document, document.body]) {
        target.dispatchEvent(new KeyboardEvent('keydown', { key: 'F9', code: 'F9', altKey: true, bubbles: true, cancelable: true }));
      }
    });
    // A real key after them: by the time it runs, the dispatched ones have had their turn.
    await overlay().keyboard.press('Alt+F8');
    await expect.poll(() => pressed).toContain('real');
    expect(pressed).toEqual(['real']);
    shortcuts.unregisterAll();
  });
});
