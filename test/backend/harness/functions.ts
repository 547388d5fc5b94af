import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The repository root. */
const ROOT = resolve(import.meta.dirname, '../../..');
const FUNCTIONS_DIR = join(ROOT, 'backend/supabase/functions');
const DENO = join(ROOT, 'node_modules/.bin/deno');
/** Deno's cache, kept between runs in one clone: the first run downloads the npm packages. */
const DENO_DIR = join(ROOT, '.tmp/deno');

/** How long Deno may take to fetch its packages and start, on a first run included. */
const START_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 5_000;

export interface RunningFunctions {
  /** The base address: functions answer at `${url}/functions/v1/<name>`. */
  readonly url: string;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  stop(): Promise<void>;
}

/** The folders under backend/supabase/functions that hold a function (those with a handler). */
function functionNames(): string[] {
  return readdirSync(FUNCTIONS_DIR, { withFileTypes: true })
    .filter((d) => d.isDirectory() && !d.name.startsWith('_') && existsSync(join(FUNCTIONS_DIR, d.name, 'handler.ts')))
    .map((d) => d.name)
    .sort();
}

// One server for every function, as the engine's gateway routes them: /functions/v1/<name>/...
const SERVE_SOURCE = `
// Gone with the test process: its end closes this stdin, even when it could not stop us.
(async () => {
  for await (const _ of Deno.stdin.readable) { /* nothing is sent */ }
  Deno.exit(0);
})();
const names = JSON.parse(Deno.args[0]);
const dir = Deno.args[1];
const handlers = new Map();
for (const name of names) {
  const mod = await import(new URL(\`file://\${dir}/\${name}/handler.ts\`).href);
  handlers.set(name, mod.handler);
}
Deno.serve({
  hostname: '127.0.0.1',
  port: 0,
  onListen: ({ port }) => console.log(\`functions listening on \${port}\`),
}, (req) => {
  const m = /^\\/functions\\/v1\\/([^/]+)/.exec(new URL(req.url).pathname);
  const handler = m ? handlers.get(m[1]) : undefined;
  if (!handler) {
    return Response.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, { status: 404 });
  }
  return handler(req);
});
`;

/**
 * The machine's own network settings, which a first run needs to fetch the functions' npm
 * packages: certificate authorities of a proxy that inspects TLS, and the proxy itself.
 */
function networkSettings(): Record<string, string> {
  const names = ['SSL_CERT_FILE', 'SSL_CERT_DIR', 'DENO_CERT', 'DENO_TLS_CA_STORE', 'HTTPS_PROXY', 'HTTP_PROXY', 'NO_PROXY', 'https_proxy', 'http_proxy', 'no_proxy', 'NPM_CONFIG_REGISTRY'];
  // Deno trusts only its own list of authorities unless told to trust the system's too.
  const out: Record<string, string> = { DENO_TLS_CA_STORE: 'mozilla,system' };
  for (const name of names) {
    const value = process.env[name];
    if (value) out[name] = value;
  }
  return out;
}

/**
 * Runs every function's handler in one Deno process on a free loopback port, with `env` as its
 * environment (the engine's variables and the function secrets) and nothing else of ours.
 */
export async function startFunctions(env: Record<string, string>): Promise<RunningFunctions> {
  const runner = join(ROOT, '.tmp/functions-runner');
  mkdirSync(runner, { recursive: true });
  mkdirSync(DENO_DIR, { recursive: true });
  const entry = join(runner, 'serve.ts');
  writeFileSync(entry, SERVE_SOURCE);
  const args = [
    'run',
    '--quiet',
    '--no-prompt',
    `--config=${join(FUNCTIONS_DIR, 'deno.json')}`,
    '--frozen',
    '--allow-net',
    '--allow-env',
    `--allow-read=${FUNCTIONS_DIR},${runner}`,
    entry,
    JSON.stringify(functionNames()),
    FUNCTIONS_DIR,
  ];
  const child = spawn(DENO, args, {
    cwd: FUNCTIONS_DIR,
    // Its own process group, so stopping it takes whatever it started along.
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...networkSettings(), DENO_DIR, NO_COLOR: '1', ...env },
  });
  let log = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const port = await new Promise<number>((resolvePort, reject) => {
    const timer = setTimeout(() => reject(new Error(`Deno did not start in time:\n${log}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      log += chunk.toString('utf8');
      const m = /functions listening on (\d+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolvePort(Number(m[1]));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Deno exited with ${String(code)} before serving:\n${log}`));
    });
  });
  let stopped = false;
  return {
    url: `http://127.0.0.1:${port}`,
    output: () => log,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode !== null || child.pid === undefined) return;
      const group = -child.pid;
      process.kill(group, 'SIGTERM');
      const timer = setTimeout(() => {
        try {
          process.kill(group, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }, STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
