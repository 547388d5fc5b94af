import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../main/app/main';
import type { AppStatus } from '../../common/status';
import type { TranscriptSegment } from '../../common/types/speech';
import type { AiResponse, Session } from '../../common/types/records';
import { model, startFakeBackend, type FakeBackend } from '../fakes/backend';
import { result, startFakeAmiVoice, type FakeAmiVoice } from '../fakes/recognition';
import { heard, invoke, listen, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { endProcessGroups, watchChild, buildPages, tempDirs } from './helpers';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const OBJECTION = 'ちょっと高いですね';
const CARD = '[TAG] price\n[ACTION] 回収期間を示す\n[POINTS]\n- 初期費用は気になりますよね\n- どの費目が高いと感じましたか\n- 月10万円削減なら半年で回収です';
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

let pagesDir: string;
const { tempDir, removeTempDirs } = tempDirs();

beforeAll(async () => {
  pagesDir = tempDir('kordu-pages-');
  await buildPages(pagesDir);
});
afterAll(() => {
  removeTempDirs();
});



describe('the main process in this process, driven through the overlay page', () => {
  let backend: FakeBackend;
  let amivoice: FakeAmiVoice;
  let running: AppWithFakes;
  let app: RunningApp;
  let overlay: Page;
  const exits: number[] = [];

  beforeAll(async () => {
    backend = await startFakeBackend({ users: [SALES] });
    amivoice = await startFakeAmiVoice();
    // The salesperson's connection opens first, then the customer's; the customer says one objection.
    amivoice.script({}, { results: [result.interim('ちょっと'), result.final(OBJECTION, { starttime: 200, endtime: 1800 }, 3)] });
    backend.models.anthropic.setDefault(model.chunks(CARD.split(/(?<=\n)/)));

    running = await startAppWithFakes({ userDataDir: tempDir('kordu-main-'), pagesDir, backend, amivoice, exit: (code) => exits.push(code) });
    app = running.app;
    overlay = running.overlay;
    await listen(overlay, ['transcript:segment-received', 'ai:card-received', 'app:status-changed', 'session:ended']);
  });

  afterAll(async () => {
    await running?.stop();
    await amivoice?.stop();
    await backend?.stop();
  });

  it('is ready with the overlay open', async () => {
    expect(await invoke(overlay, 'app:get-status')).toMatchObject({ value: { status: 'ready' } });
    expect(await overlay.evaluate(() => window.kordu!.windowKind)).toBe('overlay');
  });

  it('refuses a session while nobody is signed in', async () => {
    expect(await invoke(overlay, 'session:start', {})).toEqual({ name: 'Error', message: '録音を開始するにはサインインが必要です' });
  });

  it('records a signed-in session: frames reach recognition, the transcript and a card come back', async () => {
    expect(await invoke(overlay, 'user:sign-in', SALES)).toMatchObject({ value: { email: SALES.email } });
    const started = await invoke(overlay, 'session:start', {});
    const session = started.value as Session;
    expect(session).toMatchObject({ status: 'recording', sceneType: 'online_meeting' });
    expect(await invoke(overlay, 'app:get-status')).toMatchObject({ value: { status: 'recording' } });

    const customer = await amivoice.opened(1);
    for (let i = 0; i < 3; i++) {
      const pushed = await overlay.evaluate(() =>
        window.kordu!.invoke('transcript:push-audio', { channel: 'system', sampleRate: 16000, samples: new Int16Array(1600) }),
      );
      expect(pushed).toBeUndefined();
    }
    const frames = await customer.waitForFrames(3);
    // Each frame is the "p" byte and 3200 bytes of samples.
    expect(frames.slice(0, 3).every((f) => f.length === 3201 && f[0] === 0x70)).toBe(true);

    await expect
      .poll(async () => (await heard<TranscriptSegment>(overlay, 'transcript:segment-received')).filter((s) => s.isFinal).map((s) => s.text))
      .toContain(OBJECTION);

    await expect
      .poll(async () => (await heard<{ modelUsed: string; nextAction?: string }>(overlay, 'ai:card-received')).map((c) => c.modelUsed), {
        timeout: 15_000,
      })
      .toContainEqual(expect.stringMatching(/^claude:/));
    const cards = (await invoke(overlay, 'ai:list-by-session', { sessionId: session.id })).value as AiResponse[];
    expect(cards).toMatchObject([{ triggerType: 'objection', nextAction: '回収期間を示す', tag: { category: 'price' } }]);

    const stopped = (await invoke(overlay, 'session:stop')).value as Session;
    expect(stopped).toMatchObject({ id: session.id, status: 'completed' });
    expect(stopped.durationSeconds).toBe(Math.floor((Date.parse(stopped.endedAt!) - Date.parse(session.startedAt)) / 1000));
    expect(await invoke(overlay, 'app:get-status')).toMatchObject({ value: { status: 'ready' } });
    const statuses = (await heard<AppStatus>(overlay, 'app:status-changed')).map((s) => s.status);
    expect(statuses).toEqual(['recording', 'ready']);
    expect(await invoke(overlay, 'session:list', {})).toMatchObject({ value: [{ id: session.id, status: 'completed' }] });
  });

  it('quits through disposal with exit code 0', async () => {
    const quitting = app.quit();
    // The shell knows before disposal runs: the browser going away from now on is expected.
    expect(app.host.isClosing()).toBe(true);
    await quitting;
    expect(exits).toEqual([0]);
    expect(app.state()?.getStatus().status).toBe('ready');
  });
});

// ---- the real entry as its own process ----------------------------------------------------

const entry = join(root, 'main/app/main.ts');
const keyring = has('dbus-run-session') && has('gnome-keyring-daemon');

interface Child {
  process: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  waitFor(text: string): Promise<void>;
}

/** What the entry processes started; a timed-out test does not reach its own clean-up, so hooks end these. */
const launched: { pgid: number; userDataDir: string }[] = [];

function endLaunched(): void {
  for (const { pgid, userDataDir } of launched.splice(0)) endProcessGroups([pgid], userDataDir);
}

function launch(userDataDir: string, withSecretService: boolean): Child {
  const home = tempDir('kordu-home-');
  // Nothing of this machine's session leaks in: no bus, no display, no backend.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    KORDU_USER_DATA_DIR: userDataDir,
    KORDU_PAGES_DIR: pagesDir,
    KORDU_HEADLESS: '1',
    NODE_ENV: 'production',
    ...(process.env.CHROMIUM_PATH ? { CHROMIUM_PATH: process.env.CHROMIUM_PATH } : {}),
  };
  if (!withSecretService) {
    // Nor a bus this user may have elsewhere: an address where nothing listens, an empty runtime directory.
    mkdirSync(join(home, 'runtime'), { mode: 0o700 });
    env.XDG_RUNTIME_DIR = join(home, 'runtime');
    env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(home, 'runtime', 'no-bus')}`;
  }
  const node = [process.execPath, '--import', 'tsx', entry];
  const [command, ...args] = withSecretService
    ? [
        'dbus-run-session',
        '--',
        'sh',
        '-c',
        'printf kordu-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$@"',
        'sh',
        ...node,
      ]
    : node;
  // A group of its own, so that a failed test can end it with everything it started.
  const child = spawn(command!, args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  launched.push({ pgid: child.pid!, userDataDir });
  const watched = watchChild(child);
  return { process: child, ...watched, exited: watched.exited.then(({ code }) => code) };
}

/** The node process itself: under dbus-run-session it is the shell that exec'd into node. */
function entryPid(launcher: number): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (ppid === launcher && cmdline.includes(entry)) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`no entry process below ${launcher}`);
}

const count = (text: string, line: string) => text.split(line).length - 1;

describe.skipIf(!keyring)('the real entry as a process', () => {
  let first: Child;
  let userDataDir: string;

  beforeAll(async () => {
    userDataDir = tempDir('kordu-entry-');
    first = launch(userDataDir, true);
    await first.waitFor('KORDU started successfully');
  });
  afterAll(endLaunched);

  it('a second instance gives way with code 0 and the first shows its overlay', async () => {
    const second = launch(userDataDir, false);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Another KORDU instance is running');
    await first.waitFor('Second instance launched; showing the overlay');
  });

  it('SIGTERM twice shuts down once, through disposal, with code 0', async () => {
    const pid = entryPid(first.process.pid!);
    process.kill(pid, 'SIGTERM');
    process.kill(pid, 'SIGTERM');

    expect(await first.exited).toBe(0);
    expect(count(first.output(), 'Received SIGTERM; initiating graceful shutdown')).toBe(1);
    expect(count(first.output(), 'Disposing AppState')).toBe(1);
  });
});

describe('the real entry when start-up fails', () => {
  afterEach(endLaunched);

  it('exits with code 1 after disposal when the credential store is missing', async () => {
    const child = launch(tempDir('kordu-entry-'), false);

    expect(await child.exited).toBe(1);
    const output = child.output();
    expect(output).toContain('Failed to initialize AppState');
    expect(output).toContain('Fatal error during startup');
    expect(output.indexOf('Disposing AppState')).toBeGreaterThan(output.indexOf('Fatal error during startup'));
  });
});
