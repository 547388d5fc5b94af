// The application state on the recorded host, pointed at the backend and recognition fakes,
// with every channel handler registered: a fresh one for each test, disposed after it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { RECORDED_PAGE_ORIGIN, RecordedHost, senderOf } from '../../host/recorded';
import type { WindowKind } from '../../host/types';
import { AppState } from '../../main/app/app-state';
import { registerIpcHandlers } from '../../main/app/handlers';
import { parseConfig } from '../../main/core/config';
import { createPlatformService } from '../../main/core/platform';
import { IpcLayer } from '../../main/shell/ipc/ipc-layer';
import type { PublicPageOptions } from '../../main/records/public-page';
import { startFakeBackend, type FakeBackend } from '../fakes/backend';
import { startFakeAmiVoice, type FakeAmiVoice } from '../fakes/recognition';
import { captureConsole, type CapturedConsole } from './console';

export type Invoke = (channel: string, argument?: unknown, from?: WindowKind) => Promise<unknown>;

interface AppOnFakes {
  backend: FakeBackend;
  amivoice: FakeAmiVoice;
  /** The test's own directory; the user data lives in its "user-data" folder. */
  dir: string;
  host: RecordedHost;
  state: AppState;
  logs: CapturedConsole;
  /** A page's request, from the settings window unless another sender is named. */
  invoke: Invoke;
}

/**
 * Call once at the top of a test file; the returned record is filled before each test, so a
 * file's own `beforeEach` may read it.
 */
export function appOnFakes(options: {
  users: { email: string; password: string }[];
  prefix: string;
  /** How enrichment reaches web pages; without it, no page is reachable. */
  pages?: () => PublicPageOptions;
}): AppOnFakes {
  const app = {} as AppOnFakes;
  beforeAll(async () => {
    app.backend = await startFakeBackend({ users: options.users });
    app.amivoice = await startFakeAmiVoice();
  });
  afterAll(async () => {
    await app.amivoice?.stop();
    await app.backend?.stop();
  });
  beforeEach(async () => {
    app.logs = captureConsole();
    app.dir = mkdtempSync(join(tmpdir(), options.prefix));
    app.backend.received.length = 0;
    const host = new RecordedHost({ platform: 'linux' });
    host.paths.userData = join(app.dir, 'user-data');
    mkdirSync(host.paths.userData);
    app.host = host;
    app.state = new AppState(host, {
      pageOrigin: RECORDED_PAGE_ORIGIN,
      config: parseConfig({ SUPABASE_URL: app.backend.url, SUPABASE_ANON_KEY: app.backend.anonKey }).config,
      platform: createPlatformService('linux', { secrets: host.secrets, release: () => '6.8.0' }),
      asr: { endpoints: { amivoice: app.amivoice.url } },
      pages: options.pages?.() ?? { resolver: async () => [] },
    });
    registerIpcHandlers(app.state, new IpcLayer(host.ipc, { pageOrigin: RECORDED_PAGE_ORIGIN }));
    app.invoke = (channel, argument, from = 'settings') => host.ipc.invoke(channel, argument, senderOf(from));
    await app.state.initialize();
  });
  afterEach(async () => {
    await app.state?.dispose().catch(() => undefined);
    rmSync(app.dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });
  return app;
}
