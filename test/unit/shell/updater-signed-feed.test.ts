import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateService, UpdateServiceEvent } from '../../../host/types';
import { signManifest, UpdateRefusedError, type UpdateManifest } from '../../../main/shell/updater/manifest';
import {
  SignedFeedUpdateService,
  type DownloadedUpdate,
  type SignedFeedOptions,
} from '../../../main/shell/updater/signed-feed';
import { UPDATE_STATE_CHANNEL, UpdaterService } from '../../../main/shell/updater/updater-service';
import type { UpdateState } from '../../../common/types/app';
import { captureConsole, type CapturedConsole } from '../../helpers/console';

const releaseKeys = generateKeyPairSync('ed25519');
const otherKeys = generateKeyPairSync('ed25519');
const PUBLIC_PEM = releaseKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

// --- a local update feed --------------------------------------------------------------------

interface Served {
  status: number;
  body: Buffer;
}

interface FeedServer {
  url: string;
  /** Paths requested, in order. */
  requests: string[];
  feed: Served;
  artifacts: Map<string, Served>;
  close(): Promise<void>;
}

async function startFeedServer(): Promise<FeedServer> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    state.requests.push(path);
    const served = path === '/feed.json' ? state.feed : state.artifacts.get(path);
    if (!served) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(served.status, { 'content-type': 'application/octet-stream' });
    // Several pieces, so a download reports progress more than once.
    for (let at = 0; at < served.body.length; at += 16 * 1024) res.write(served.body.subarray(at, at + 16 * 1024));
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const state: FeedServer = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: [],
    feed: { status: 404, body: Buffer.alloc(0) },
    artifacts: new Map(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return state;
}

interface ReleaseOptions {
  version: string;
  body?: Buffer;
  /** What the server sends instead of `body`. */
  served?: Buffer;
  status?: number;
  manifest?: Partial<UpdateManifest>;
  signWith?: typeof releaseKeys.privateKey;
}

/** Publishes a signed release on the feed; its artifact is served below /artifacts/. */
function publish(server: FeedServer, options: ReleaseOptions): { body: Buffer; manifest: UpdateManifest } {
  const body = options.body ?? randomBytes(100 * 1024);
  const name = `kordu-${options.version}.bin`;
  server.artifacts.set(`/artifacts/${name}`, { status: options.status ?? 200, body: options.served ?? body });
  const manifest: UpdateManifest = {
    version: options.version,
    url: `artifacts/${name}`,
    sha256: sha256(body),
    size: body.length,
    ...options.manifest,
  };
  serveFeed(server, signManifest(manifest, options.signWith ?? releaseKeys.privateKey));
  return { body, manifest };
}

function serveFeed(server: FeedServer, document: unknown, status = 200): void {
  server.feed = { status, body: Buffer.from(typeof document === 'string' ? document : JSON.stringify(document)) };
}

// --- the service under test -----------------------------------------------------------------

let server: FeedServer;
let dir: string;

beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kordu-updates-'));
  server.requests = [];
  server.artifacts.clear();
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function feedService(overrides: Partial<SignedFeedOptions> = {}) {
  const events: UpdateServiceEvent[] = [];
  const exitHooks: (() => void)[] = [];
  const installs: DownloadedUpdate[] = [];
  const logs: { level: string; text: string }[] = [];
  const quit = vi.fn();
  const logAt = (level: string) => (...values: unknown[]) => void logs.push({ level, text: values.map(String).join(' ') });
  const service = new SignedFeedUpdateService({
    feedUrl: `${server.url}/feed.json`,
    currentVersion: '1.0.0',
    downloadDir: join(dir, 'updates'),
    isPackaged: true,
    quit,
    publicKey: PUBLIC_PEM,
    logger: { debug: logAt('debug'), info: logAt('info'), warn: logAt('warn'), error: logAt('error') },
    install: (update) => void installs.push(update),
    atExit: (run) => void exitHooks.push(run),
    ...overrides,
  });
  service.on((event) => events.push(event));
  return { service, events, exitHooks, installs, logs, quit };
}

/** The end of a download: its "downloaded" or "error" notice. */
function outcome(service: UpdateService): Promise<UpdateServiceEvent> {
  return new Promise((resolve) => {
    const off = service.on((event) => {
      if (event.type === 'downloaded' || event.type === 'error') {
        off();
        resolve(event);
      }
    });
  });
}

const filesIn = (path: string) => {
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
};

describe('a valid signed update', () => {
  it('is announced, downloaded with progress, verified and kept for installation', async () => {
    const { body } = publish(server, { version: '1.1.0', manifest: { releaseDate: '2026-03-01T00:00:00.000Z' } });
    const { service, events, exitHooks } = feedService();
    const done = outcome(service);

    await service.checkForUpdates();
    const end = await done;

    expect(end).toEqual({ type: 'downloaded', info: { version: '1.1.0', releaseDate: '2026-03-01T00:00:00.000Z' } });
    expect(events.slice(0, 2)).toEqual([
      { type: 'checking' },
      { type: 'available', info: { version: '1.1.0', releaseDate: '2026-03-01T00:00:00.000Z' } },
    ]);
    const percents = events.flatMap((e) => (e.type === 'progress' ? [e.percent] : []));
    expect(percents.length).toBeGreaterThan(1);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(percents.at(-1)).toBe(100);

    const pending = service.pendingUpdate;
    expect(pending?.version).toBe('1.1.0');
    expect(await readFile(pending?.file as string)).toEqual(body);
    expect(filesIn(join(dir, 'updates'))).toEqual(['kordu-1.1.0.bin']);
    if (process.platform !== 'win32') expect(statSync(pending?.file as string).mode & 0o077).toBe(0);
    expect(server.requests).toEqual(['/feed.json', '/artifacts/kordu-1.1.0.bin']);
    expect(exitHooks).toHaveLength(1);
  });

  it('is downloaded once when checks overlap, and not again when the feed still offers it', async () => {
    publish(server, { version: '1.1.0' });
    const { service, events } = feedService();
    const done = outcome(service);

    await Promise.all([service.checkForUpdates(), service.checkForUpdates()]);
    await done;
    await service.checkForUpdates();

    expect(server.requests).toEqual(['/feed.json', '/artifacts/kordu-1.1.0.bin', '/feed.json']);
    expect(events.filter((e) => e.type === 'downloaded')).toHaveLength(2);
  });

  it('installs at exit, and quitAndInstall quits first', async () => {
    publish(server, { version: '1.1.0' });
    const { service, exitHooks, installs, quit } = feedService();
    const done = outcome(service);
    await service.checkForUpdates();
    await done;

    service.quitAndInstall();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(installs).toEqual([]);

    exitHooks.forEach((run) => run());
    exitHooks.forEach((run) => run());
    expect(installs.map((u) => u.version)).toEqual(['1.1.0']);
  });

  it('is not installed when the downloaded file changed after it was verified', async () => {
    publish(server, { version: '1.1.0' });
    const { service, exitHooks, installs, logs } = feedService();
    const done = outcome(service);
    await service.checkForUpdates();
    await done;

    writeFileSync(service.pendingUpdate?.file as string, 'tampered');
    exitHooks.forEach((run) => run());

    expect(installs).toEqual([]);
    expect(logs).toContainEqual({
      level: 'error',
      text: 'Update 1.1.0 not installed: the downloaded file changed since it was verified',
    });
  });
});

describe('a feed that is not trusted', () => {
  const good = (): UpdateManifest => ({ version: '1.1.0', url: 'artifacts/x.bin', sha256: 'a'.repeat(64), size: 10 });
  const signed = (manifest: unknown) =>
    signManifest(typeof manifest === 'string' ? manifest : JSON.stringify(manifest), releaseKeys.privateKey);

  it.each<[string, () => unknown, string]>([
    ['signed by another key', () => signManifest(good(), otherKeys.privateKey), 'Update manifest signature is invalid'],
    [
      'changed after signing',
      () => ({ ...signed(good()), manifest: JSON.stringify({ ...good(), version: '9.0.0' }) }),
      'Update manifest signature is invalid',
    ],
    ['with a cut signature', () => ({ ...signed(good()), signature: 'AAAA' }), 'Update manifest signature is invalid'],
    ['an unsigned manifest', () => good(), 'Update feed is not a signed manifest'],
    ['not JSON', () => '<html>', 'Update feed is not a signed manifest'],
    ['signed but without a hash', () => signed({ ...good(), sha256: undefined }), 'Update manifest is malformed: sha256'],
    ['signed but with a version that is no version', () => signed({ ...good(), version: 'latest' }), 'Update manifest is malformed: version'],
    ['signed but without a size', () => signed({ ...good(), size: 0 }), 'Update manifest is malformed: size'],
  ])('%s is refused before anything is downloaded', async (_name, document, message) => {
    serveFeed(server, document());
    const { service, events } = feedService();

    const check = service.checkForUpdates();

    await expect(check).rejects.toThrow(UpdateRefusedError);
    await expect(check).rejects.toThrow(message);
    expect(events).toEqual([{ type: 'checking' }]);
    expect(server.requests).toEqual(['/feed.json']);
  });

  it.each([
    ['a failing feed', () => serveFeed(server, 'down', 503), 'Update feed answered HTTP 503'],
    ['an oversized feed', () => serveFeed(server, 'x'.repeat(70 * 1024)), 'Update feed document is too large'],
  ])('%s fails the check', async (_name, arrange, message) => {
    arrange();
    await expect(feedService().service.checkForUpdates()).rejects.toThrow(message);
  });

  it('an unreachable feed fails the check', async () => {
    const gone = await startFeedServer();
    await gone.close();
    const { service } = feedService({ feedUrl: `${gone.url}/feed.json` });
    await expect(service.checkForUpdates()).rejects.toThrow(/^Update feed unreachable: /);
  });

  it.each(['http://updates.example.com/feed.json', 'file:///tmp/feed.json', 'not a url'])(
    'the feed address %s is not accepted',
    (feedUrl) => {
      expect(() => feedService({ feedUrl })).toThrow(UpdateRefusedError);
    },
  );

  it('a key that is not an Ed25519 public key is not accepted', () => {
    const exchangeKey = generateKeyPairSync('x25519').publicKey;
    expect(() => feedService({ publicKey: exchangeKey })).toThrow('The update signing key must be an Ed25519 public key');
  });
});

describe('versions that are no update', () => {
  it.each([
    ['an older version', '0.9.5', true],
    ['the running version', '1.0.0', false],
    ['a pre-release of the running version', '1.0.0-beta.3', true],
  ])('%s (%s) is not available and never downloaded', async (_name, version, warned) => {
    publish(server, { version });
    const { service, events, logs } = feedService();

    await service.checkForUpdates();

    expect(events).toEqual([{ type: 'checking' }, { type: 'not-available', info: { version } }]);
    expect(server.requests).toEqual(['/feed.json']);
    expect(logs.some((l) => l.level === 'warn' && l.text.includes('a downgrade is never installed'))).toBe(warned);
  });
});

describe('an artifact that does not match its manifest', () => {
  const body = randomBytes(40 * 1024);
  it.each<[string, Partial<ReleaseOptions>, RegExp]>([
    ['other bytes of the same size', { served: randomBytes(body.length) }, /^Update artifact hash mismatch: expected [0-9a-f]{64}, got [0-9a-f]{64}$/],
    ['more bytes than stated', { served: Buffer.concat([body, Buffer.from('x')]) }, /^Update artifact is larger than the 40960 bytes its manifest states$/],
    ['fewer bytes than stated', { served: body.subarray(1) }, /^Update artifact has 40959 bytes, its manifest states 40960$/],
    ['a failed download', { status: 404 }, /^Update download answered HTTP 404$/],
    ['a plain-http artifact address', { manifest: { url: 'http://cdn.example.com/kordu.bin' } }, /^Update artifact address must use https$/],
  ])('%s ends in an error, leaves no file and nothing to install', async (_name, release, message) => {
    publish(server, { version: '1.1.0', body, ...release });
    const { service, events, exitHooks } = feedService();
    const done = outcome(service);

    await service.checkForUpdates();
    const end = await done;

    expect(end.type).toBe('error');
    expect((end as { error: Error }).error.message).toMatch(message);
    expect(events.some((e) => e.type === 'downloaded')).toBe(false);
    expect(filesIn(join(dir, 'updates'))).toEqual([]);
    expect(service.pendingUpdate).toBeNull();
    expect(exitHooks).toEqual([]);
  });

  it('quitAndInstall without a verified download does not quit', () => {
    const { service, quit, logs } = feedService();
    service.quitAndInstall();
    expect(quit).not.toHaveBeenCalled();
    expect(logs).toContainEqual({ level: 'warn', text: 'No downloaded update to install' });
  });
});

describe('an unpackaged build', () => {
  it('never asks the feed and announces nothing', async () => {
    publish(server, { version: '2.0.0' });
    const { service, events } = feedService({ isPackaged: false });

    await service.checkForUpdates();

    expect(server.requests).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('the updater over the signed feed', () => {
  let logs: CapturedConsole;
  beforeEach(() => {
    logs = captureConsole();
  });

  const host = (isPackaged = true) => ({
    isPackaged,
    getVersion: () => '1.0.0',
    getPath: () => dir,
    quit: vi.fn(),
  });

  /** `feedUrl` null: no feed configured. */
  function updater(options: { feedUrl?: string | null; exitHooks?: (() => void)[]; packaged?: boolean } = {}) {
    const sent: UpdateState[] = [];
    const shell = host(options.packaged);
    const exitHooks = options.exitHooks;
    const updater = new UpdaterService(
      (channel, payload) => {
        expect(channel).toBe(UPDATE_STATE_CHANNEL);
        sent.push(payload as UpdateState);
      },
      {
        host: shell,
        ...(options.feedUrl === null ? {} : { feedUrl: options.feedUrl ?? `${server.url}/feed.json` }),
        publicKey: PUBLIC_PEM,
        // Keeps the exit hook in the test's hands instead of the worker's own exit.
        ...(exitHooks
          ? {
              loadUpdateService: async (settings) =>
                new SignedFeedUpdateService({
                  feedUrl: `${server.url}/feed.json`,
                  currentVersion: '1.0.0',
                  downloadDir: join(dir, 'updates'),
                  isPackaged: true,
                  quit: () => shell.quit(),
                  publicKey: PUBLIC_PEM,
                  install: () => {},
                  atExit: (run) => void exitHooks.push(run),
                  ...settings,
                }),
            }
          : {}),
      },
    );
    return { updater, sent, shell };
  }

  it('walks a real update to "downloaded" and installs on request through a quit', async () => {
    publish(server, { version: '1.2.0' });
    const exitHooks: (() => void)[] = [];
    const { updater: service, sent, shell } = updater({ exitHooks });
    await service.start();

    await service.checkNow();
    await vi.waitFor(() => expect(service.getState()).toEqual({ status: 'downloaded', version: '1.2.0' }));

    expect(sent.slice(0, 2)).toEqual([{ status: 'checking' }, { status: 'available', version: '1.2.0' }]);
    const downloading = sent.slice(2, -1);
    expect(downloading.length).toBeGreaterThan(1);
    for (const state of downloading) {
      expect(state).toEqual({ status: 'downloading', percent: expect.any(Number) });
      expect(Number.isInteger((state as { percent: number }).percent)).toBe(true);
    }
    expect(exitHooks).toHaveLength(1);

    service.installNow();
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.quit).toHaveBeenCalledTimes(1);
  });

  it('shows a refused signature as the error state', async () => {
    publish(server, { version: '1.2.0', signWith: otherKeys.privateKey });
    const { updater: service } = updater();
    await service.start();

    expect(await service.checkNow()).toEqual({ status: 'error', message: 'Update manifest signature is invalid' });
    expect(logs.messages('UpdaterService', 'WARN')).toContain('Update check failed:');
  });

  it("routes the feed service's warnings into its own log with a tag", async () => {
    publish(server, { version: '0.9.0' });
    const { updater: service } = updater();
    await service.start();

    expect(await service.checkNow()).toEqual({ status: 'not-available' });
    const warning = logs.lines.find((l) => l.scope === 'UpdaterService' && l.level === 'WARN');
    expect(warning?.message).toBe('[update-service]');
    expect(String(warning?.rest[0])).toContain('a downgrade is never installed');
  });

  it.each<[string, string | null, string]>([
    ['without a feed address', null, 'Auto-update disabled: no update service is available'],
    [
      'with a plain-http feed address',
      'http://updates.example.com/feed.json',
      'Failed to load the update service: Update feed address must use https',
    ],
  ])('stays idle %s', async (_name, feedUrl, warning) => {
    const { updater: service } = updater({ feedUrl });
    await service.start();

    expect(await service.checkNow()).toEqual({ status: 'idle' });
    const warnings = logs.lines.filter((l) => l.scope === 'UpdaterService' && l.level === 'WARN');
    expect(warnings.map((l) => [l.message, ...l.rest].join(' '))).toEqual([warning]);
    expect(server.requests).toEqual([]);
  });
});
