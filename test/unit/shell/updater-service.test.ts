import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordedUpdates } from '../../../host/recorded';
import type { UpdateServiceEvent } from '../../../host/types';
import {
  INITIAL_CHECK_DELAY_MS,
  stringify,
  UPDATE_STATE_CHANNEL,
  UpdaterService,
  type UpdaterOptions,
  type UpdateServiceLoader,
} from '../../../main/shell/updater/updater-service';
import type { UpdateState } from '../../../common/types/app';
import { captureConsole, type CapturedConsole } from '../../helpers/console';

const SCOPE = 'UpdaterService';

let logs: CapturedConsole;
beforeEach(() => {
  logs = captureConsole();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A recorded update service whose check announces itself, as a real one does. */
class AnnouncingUpdates extends RecordedUpdates {
  override async checkForUpdates(): Promise<void> {
    this.fire({ type: 'checking' });
    return super.checkForUpdates();
  }
}

function fixture(options: Partial<UpdaterOptions> & { packaged?: boolean; updates?: RecordedUpdates | null } = {}) {
  const updates = options.updates === undefined ? new AnnouncingUpdates() : options.updates;
  const sent: [string, UpdateState][] = [];
  const load = vi.fn<UpdateServiceLoader>(async () => updates);
  const service = new UpdaterService((channel, payload) => void sent.push([channel, payload as UpdateState]), {
    host: { isPackaged: options.packaged ?? true, getVersion: () => '1.0.0', getPath: () => '/nowhere', quit: vi.fn() },
    loadUpdateService: load,
    ...options,
  });
  const states = () => sent.map(([, state]) => state);
  return { service, updates, sent, states, load };
}

async function started(options: Parameters<typeof fixture>[0] = {}) {
  const f = fixture(options);
  await f.service.start();
  return f;
}

describe('a build that does not update', () => {
  it.each([
    ['unpackaged', { packaged: false }],
    ['in development mode', { isDevelopment: true }],
  ])('%s: start logs the skip line once, loads nothing, and a check answers "idle" to the windows', async (_name, options) => {
    const { service, load, sent } = fixture(options);

    await service.start();
    await service.start();
    await vi.runAllTimersAsync();

    expect(logs.messages(SCOPE, 'INFO').filter((m) => m === 'UpdaterService: skipped (dev / unpackaged build)')).toHaveLength(1);
    expect(load).not.toHaveBeenCalled();
    expect(await service.checkNow()).toEqual({ status: 'idle' });
    expect(sent).toEqual([[UPDATE_STATE_CHANNEL, { status: 'idle' }]]);
  });

  it.each<[string, UpdateServiceLoader, unknown[]]>([
    [
      'the update service fails to load',
      async () => {
        throw new Error('module missing');
      },
      ['Failed to load the update service:', 'module missing'],
    ],
    ['no update service is offered', async () => null, ['Auto-update disabled: no update service is available']],
  ])('%s: a warning, no check ever, and "idle" on request', async (_name, loadUpdateService, warning) => {
    const { service } = await started({ loadUpdateService });
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS * 2);

    const line = logs.lines.find((l) => l.scope === SCOPE && l.level === 'WARN');
    expect([line?.message, ...(line?.rest ?? [])]).toEqual(warning);
    expect(await service.checkNow()).toEqual({ status: 'idle' });
  });
});

describe('the first check', () => {
  it('runs 30 s after start, with reason "initial", and is the only one that runs by itself', async () => {
    const { updates } = await started();

    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS - 1);
    expect(updates?.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates?.checks).toBe(1);
    expect(logs.messages(SCOPE, 'INFO')).toContain('Checking for updates (initial)');

    await vi.advanceTimersByTimeAsync(24 * 3600 * 1000);
    expect(updates?.checks).toBe(1);
  });

  it('is cancelled by dispose, also when dispose comes while the service is still loading', async () => {
    const early = await started();
    early.service.dispose();

    let release: () => void = () => {};
    const loading = new Promise<void>((resolve) => (release = resolve));
    const updates = new RecordedUpdates();
    const late = fixture({
      loadUpdateService: async () => {
        await loading;
        return updates;
      },
    });
    const start = late.service.start();
    late.service.dispose();
    release();
    await start;

    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS * 2);
    expect(early.updates?.checks).toBe(0);
    expect(updates.checks).toBe(0);
  });

  it('switches on download and install-on-quit when loading the service', async () => {
    const { load } = await started();
    expect(load).toHaveBeenCalledWith(expect.objectContaining({ autoDownload: true, autoInstallOnQuit: true }));
  });
});

describe('notices of the update service', () => {
  it.each<[string, UpdateServiceEvent, UpdateState]>([
    ['check started', { type: 'checking' }, { status: 'checking' }],
    ['update found', { type: 'available', info: { version: '1.2.0', releaseDate: '2026-01-01' } }, { status: 'available', version: '1.2.0' }],
    ['no update', { type: 'not-available', info: { version: '1.0.0' } }, { status: 'not-available' }],
    ['progress 41.6 %', { type: 'progress', percent: 41.6 }, { status: 'downloading', percent: 42 }],
    ['progress without a number', { type: 'progress', percent: Number.NaN }, { status: 'downloading', percent: 0 }],
    ['progress without a field', { type: 'progress' } as UpdateServiceEvent, { status: 'downloading', percent: 0 }],
    ['download complete', { type: 'downloaded', info: { version: '1.2.0' } }, { status: 'downloaded', version: '1.2.0' }],
    ['error', { type: 'error', error: new Error('disk full') }, { status: 'error', message: 'disk full' }],
  ])('%s → the whole new state goes to the windows and the log', async (_name, event, expected) => {
    const { updates, sent, service } = await started();
    // An earlier state's fields must not carry over.
    updates?.fire({ type: 'available', info: { version: '9.9.9' } });

    updates?.fire(event);

    expect(sent.at(-1)).toEqual([UPDATE_STATE_CHANNEL, expected]);
    expect(service.getState()).toEqual(expected);
    expect(logs.messages(SCOPE, 'INFO').at(-1)).toBe(`update state -> ${expected.status}`);
  });

  it('logs an error notice as a warning with its message', async () => {
    const { updates } = await started();
    updates?.fire({ type: 'error', error: new Error('feed unreachable') });
    expect(logs.lines.filter((l) => l.scope === SCOPE && l.level === 'WARN').map((l) => [l.message, ...l.rest])).toEqual([
      ['Update error:', 'feed unreachable'],
    ]);
  });

  it('keeps going when sending to the windows fails', async () => {
    const updates = new RecordedUpdates();
    const service = new UpdaterService(
      () => {
        throw new Error('window gone');
      },
      {
        host: { isPackaged: true, getVersion: () => '1.0.0', getPath: () => '/nowhere', quit: vi.fn() },
        loadUpdateService: async () => updates,
      },
    );
    await service.start();

    expect(() => updates.fire({ type: 'checking' })).not.toThrow();
    expect(service.getState()).toEqual({ status: 'checking' });
  });

  it('hands out copies of its state', async () => {
    const { updates, service, states } = await started();
    updates?.fire({ type: 'available', info: { version: '1.2.0' } });
    (service.getState() as { version: string }).version = 'mutated';
    (states()[0] as { version: string }).version = 'mutated';
    expect(service.getState()).toEqual({ status: 'available', version: '1.2.0' });
  });
});

describe('checkNow', () => {
  it('returns the state right after the check, which may still be "checking"', async () => {
    const { service, updates } = await started();

    expect(await service.checkNow()).toEqual({ status: 'checking' });
    expect(updates?.checks).toBe(1);
    expect(logs.messages(SCOPE, 'INFO')).toContain('Checking for updates (manual)');
  });

  it('turns a failed check into the error state and never throws', async () => {
    const { service, updates, states } = await started();
    updates?.failNextCheck(new Error('getaddrinfo ENOTFOUND updates.kordu.jp'));

    const state = await service.checkNow();

    expect(state).toEqual({ status: 'error', message: 'getaddrinfo ENOTFOUND updates.kordu.jp' });
    expect(states().at(-1)).toEqual(state);
    expect(logs.messages(SCOPE, 'WARN')).toEqual(['Update check failed:']);
  });

  it('turns a failed initial check into the error state as well', async () => {
    const { service, updates } = await started();
    updates?.failNextCheck(new Error('HTTP 502'));
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS);
    expect(service.getState()).toEqual({ status: 'error', message: 'HTTP 502' });
  });
});

describe('installNow', () => {
  it.each<[string, UpdateServiceEvent | null]>([
    ['idle', null],
    ['available', { type: 'available', info: { version: '1.2.0' } }],
    ['downloading', { type: 'progress', percent: 50 }],
    ['error', { type: 'error', error: new Error('x') }],
  ])('in the state "%s" logs the warning and changes nothing', async (status, event) => {
    const { service, updates, sent } = await started();
    if (event) updates?.fire(event);
    const before = sent.length;

    service.installNow();
    await vi.advanceTimersByTimeAsync(1);

    expect(updates?.installs).toBe(0);
    expect(sent).toHaveLength(before);
    expect(logs.messages(SCOPE, 'WARN')).toContain(`installNow called but state is ${status}`);
  });

  it('once downloaded, quits and installs on the next turn of the event loop', async () => {
    const { service, updates } = await started();
    updates?.fire({ type: 'downloaded', info: { version: '1.2.0' } });

    service.installNow();
    expect(updates?.installs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates?.installs).toBe(1);
  });
});

describe('stringify', () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  it.each<[string, unknown, string]>([
    ['an error', new Error('boom'), 'boom'],
    ['a text', 'plain', 'plain'],
    ['a record', { a: 1 }, '{"a":1}'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['a circular record', circular, '[object Object]'],
    ['a big integer', 10n, '10'],
  ])('%s', (_name, value, text) => {
    expect(stringify(value)).toBe(text);
  });
});
