import { release } from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_ID } from '../../../main/core/constants';
import { respond, startFakeBackend, type FakeBackend, type ReceivedRequest } from '../../fakes/backend';
import { captureConsole, type CapturedConsole } from '../../helpers/console';

const REPORTS_PATH = '/rest/v1/error_reports';

let backend: FakeBackend;
let logs: CapturedConsole;
beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.stop());
beforeEach(() => {
  logs = captureConsole();
  backend.received.length = 0;
  vi.stubEnv('KORDU_TELEMETRY_ENABLED', 'true');
  vi.stubEnv('SUPABASE_URL', `${backend.url}//`);
  vi.stubEnv('SUPABASE_ANON_KEY', backend.anonKey);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/** The reporter as a fresh process loads it: nothing initialised yet. */
async function loadReporter() {
  vi.resetModules();
  return import('../../../main/app/process/error-reporter');
}

async function reportOnce(error: unknown, extra?: Record<string, unknown>) {
  const { reportError } = await loadReporter();
  await reportError('uncaughtException', error, extra);
  const sent = backend.requestsTo(REPORTS_PATH);
  expect(sent).toHaveLength(1);
  return (sent[0] as ReceivedRequest).body as Record<string, unknown>;
}

describe('the report', () => {
  it('is posted once with the four headers, its fields in order, and stored by the backend', async () => {
    const { initErrorReporter, reportError } = await loadReporter();
    initErrorReporter({ getVersion: () => '3.4.5' });
    const error = new Error('database is locked');

    await reportError('render-process-gone', error, { exitCode: 139 });

    const [request] = backend.requestsTo(REPORTS_PATH) as [ReceivedRequest];
    expect(request.method).toBe('POST');
    expect(request.path).toBe(REPORTS_PATH);
    expect(request.headers).toMatchObject({
      apikey: backend.anonKey,
      authorization: `Bearer ${backend.anonKey}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    });
    const body = JSON.parse(request.rawBody) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'level',
      'source',
      'message',
      'stack',
      'app_version',
      'platform',
      'os_version',
      'app_id',
      'user_email',
      'context',
    ]);
    expect(body).toEqual({
      level: 'error',
      source: 'render-process-gone',
      message: 'database is locked',
      stack: error.stack,
      app_version: '3.4.5',
      platform: process.platform,
      os_version: release(),
      app_id: APP_ID,
      user_email: null,
      context: { exitCode: 139 },
    });
    expect(backend.rest.rows('error_reports')).toEqual([expect.objectContaining(body)]);
  });

  it('carries the placeholders for versions before the reporter is initialised, and null context', async () => {
    const body = await reportOnce(new Error('early'));
    expect(body).toMatchObject({ app_version: '0.0.0', os_version: '', context: null });
  });

  it.each<[string, unknown, string | null, string | null]>([
    ['a thrown text', 'plain text failure', 'plain text failure', null],
    ['a thrown number', 42, '42', null],
    ['an error with an empty message and no stack', Object.assign(new Error(''), { stack: undefined }), null, null],
  ])('%s gives the message text and the stack it has', async (_name, thrown, message, stack) => {
    expect(await reportOnce(thrown)).toMatchObject({ message, stack });
  });

  it('cuts the message to 2000 and the stack to 8000 characters', async () => {
    const error = new Error('m'.repeat(5000));
    error.stack = 's'.repeat(9000);
    const body = await reportOnce(error);
    expect(body.message).toBe('m'.repeat(2000));
    expect(body.stack).toBe('s'.repeat(8000));
  });
});

describe('scrubbing', () => {
  it.each([
    ['an e-mail address', 'no account for taro.yamada@example.co.jp', 'no account for [email]'],
    ['a bearer token', 'rejected Authorization: Bearer xyz', 'rejected Authorization: Bearer [redacted]'],
    ['a JWT bearer token', 'Bearer eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl failed', 'Bearer [redacted] failed'],
    ['a URL query string', 'GET https://h/p?token=abc failed', 'GET https://h/p?[redacted] failed'],
    ['a query holding an address', 'fetch https://h/p?email=a@b.jp&x=1 (503)', 'fetch https://h/p?[redacted] (503)'],
    ['all of them at once', 'a@b.jp Bearer t https://h/?k=v', '[email] Bearer [redacted] https://h/?[redacted]'],
    ['a module version in a path', 'at node_modules/.pnpm/undici@7.30.5/index.js:1', 'at node_modules/.pnpm/undici@7.30.5/index.js:1'],
  ])('%s is removed from message and stack', async (_name, text, scrubbed) => {
    const error = new Error(text);
    error.stack = `Error: ${text}\n    at handler (https://h/x.js?v=secret:1:2)`;
    const body = await reportOnce(error);
    expect(body.message).toBe(scrubbed);
    expect(body.stack).toBe(`Error: ${scrubbed}\n    at handler (https://h/x.js?[redacted]:1:2)`);
  });

  it('happens before the cut, so no fragment of a secret survives at the edge', async () => {
    const error = new Error(`${'m '.repeat(995)}hanako@example.com`);
    const body = await reportOnce(error);
    expect(body.message).toBe(`${'m '.repeat(995)}[email]`);
  });
});

describe('when nothing is sent', () => {
  it.each<[string, Record<string, string | undefined>]>([
    ['telemetry unset (off by default)', { KORDU_TELEMETRY_ENABLED: undefined }],
    ['telemetry "false"', { KORDU_TELEMETRY_ENABLED: 'false' }],
    ['telemetry "1"', { KORDU_TELEMETRY_ENABLED: '1' }],
    ['telemetry "TRUE"', { KORDU_TELEMETRY_ENABLED: 'TRUE' }],
    ['no anon key', { SUPABASE_ANON_KEY: undefined }],
    ['an empty anon key', { SUPABASE_ANON_KEY: '' }],
    ['no backend address', { SUPABASE_URL: undefined }],
  ])('%s', async (_name, env) => {
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    const { reportError } = await loadReporter();

    await reportError('uncaughtException', new Error('boom'));

    expect(backend.received).toEqual([]);
  });

  it('while the machine is used on its own; once it is a team’s again, the next report goes', async () => {
    const { allowErrorReportsWhile, reportError } = await loadReporter();
    let local = true;
    allowErrorReportsWhile(() => !local);

    await reportError('uncaughtException', new Error('in local mode'));
    expect(backend.received).toEqual([]);

    local = false;
    await reportError('uncaughtException', new Error('in team mode'));
    expect(backend.requestsTo(REPORTS_PATH)).toHaveLength(1);
  });
});

describe('failures of the post', () => {
  it.each([
    ['a server error', () => backend.intercept({ path: REPORTS_PATH }, respond.json({ message: 'down' }, 500))],
    ['a dropped connection', () => backend.intercept({ path: REPORTS_PATH }, respond.drop())],
    ['an unreachable backend', () => vi.stubEnv('SUPABASE_URL', 'http://127.0.0.1:9')],
    ['a malformed backend address', () => vi.stubEnv('SUPABASE_URL', 'not a url')],
  ])('%s is swallowed without a log line', async (_name, arrange) => {
    arrange();
    const { reportError } = await loadReporter();

    await expect(reportError('unhandledRejection', new Error('boom'))).resolves.toBeUndefined();
    expect(logs.lines).toEqual([]);
  });

  it('is cut off after 5 s when the backend never answers', async () => {
    backend.intercept({ path: REPORTS_PATH }, respond.hang());
    const { reportError } = await loadReporter();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;

    const report = reportError('uncaughtException', new Error('boom')).then(() => (settled = true));
    while (backend.requestsTo(REPORTS_PATH).length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await report;

    expect(settled).toBe(true);
    await vi.waitUntil(() => (backend.requestsTo(REPORTS_PATH)[0] as ReceivedRequest).closedEarly);
  });
});
