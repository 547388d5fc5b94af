// The server's model proxies: the time they add to the first streamed byte, over the vendors'
// fakes on loopback, taken as the time to the first byte through the proxy less the time to it
// straight from the vendor's fake, one stream at a time and for each of 100 streams open at once.
// The proxies run under Deno as deployed, with the caller check, the limits and the usage rows on
// a real Postgres; the limits are raised so that the bench's own pace does not trip them. The
// database and the vendors' fakes each run in a process of their own (proxy-services.ts).
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import type { Provider } from '../test/fakes/backend';
import { signJwt } from '../test/fakes/backend/jwt';
import { startFunctions } from '../test/backend/harness/functions';
import { PROXY_OF, proxyCall } from '../test/backend/harness/proxy-requests';

const TARGET_MS = 5;
const PROVIDERS: Provider[] = ['anthropic', 'openai', 'gemini'];
const ALONE_ROUNDS = 500;
const WARMUP = 50;
const CONCURRENT = 100;
/** How long the vendor's fake takes over one streamed answer in the concurrent runs: about a card's. */
const STREAM_MS = 2_000;
const STREAMS_PER_CALLER = 5;

interface Services {
  db: string | null;
  vendors: Record<Provider, { url: string; apiKey: string }>;
  ask(req: unknown): Promise<void>;
  stop(): Promise<void>;
}

async function startServices(part: 'database' | 'vendors'): Promise<Services> {
  const script = join(import.meta.dirname, 'proxy-services.ts');
  const child = spawn(join(import.meta.dirname, '../node_modules/.bin/tsx'), [script, part], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<Record<string, unknown>> => {
    const { value, done } = await lines.next();
    if (done) throw new Error('The bench services stopped');
    return JSON.parse(value as string) as Record<string, unknown>;
  };
  const first = (await next()) as unknown as Pick<Services, 'db' | 'vendors'>;
  let queue: Promise<unknown> = Promise.resolve();
  return {
    ...first,
    ask(req) {
      const answer = queue.then(async () => {
        child.stdin.write(`${JSON.stringify(req)}\n`);
        const got = await next();
        if (typeof got.error === 'string') throw new Error(got.error);
      });
      queue = answer.catch(() => {});
      return answer;
    },
    async stop() {
      const exited = new Promise((done) => child.once('exit', done));
      child.stdin.end();
      await exited;
    },
  };
}

interface Route {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** The same streamed request, straight to the vendor's fake and through the proxy. */
function routes(services: Services, functionsUrl: string, p: Provider, token: string): { direct: Route; proxied: Route } {
  const call = proxyCall(p, { stream: true });
  const vendor = services.vendors[p];
  const json = { 'content-type': 'application/json' };
  const { model: modelId, stream: _stream, ...geminiBody } = call.body;
  const direct: Route =
    p === 'anthropic'
      ? {
          url: `${vendor.url}/v1/messages`,
          headers: { ...json, ...call.headers, 'x-api-key': vendor.apiKey },
          body: JSON.stringify(call.body),
        }
      : p === 'openai'
        ? {
            url: `${vendor.url}/v1/chat/completions`,
            headers: { ...json, authorization: `Bearer ${vendor.apiKey}` },
            body: JSON.stringify(call.body),
          }
        : {
            url: `${vendor.url}/v1beta/models/${String(modelId)}:streamGenerateContent?alt=sse`,
            headers: { ...json, 'x-goog-api-key': vendor.apiKey },
            body: JSON.stringify(geminiBody),
          };
  const proxied: Route = {
    url: `${functionsUrl}/functions/v1/${PROXY_OF[p]}${call.path}`,
    headers: { ...json, ...call.headers, authorization: `Bearer ${token}` },
    body: JSON.stringify(call.body),
  };
  return { direct, proxied };
}

/** Milliseconds from sending the request to its first body byte; the rest is read to the end. */
async function firstByte(route: Route): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(route.url, { method: 'POST', headers: route.headers, body: route.body });
  if (res.status !== 200 || !res.body) throw new Error(`${route.url} answered ${res.status}: ${await res.text()}`);
  const reader = res.body.getReader();
  const first = await reader.read();
  const at = performance.now() - t0;
  if (first.done) throw new Error(`${route.url} sent an empty body`);
  while (!(await reader.read()).done) {
    // Read to the end, as a caller does.
  }
  return at;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}

function line(name: string, direct: number[], proxied: number[]): string {
  const f = (ms: number) => `${ms.toFixed(2)} ms`;
  const added50 = quantile(proxied, 0.5) - quantile(direct, 0.5);
  const added99 = quantile(proxied, 0.99) - quantile(direct, 0.99);
  const verdict = added99 <= TARGET_MS ? '' : ' — ABOVE TARGET';
  return (
    `${name}: added p50 ${f(added50)}  p99 ${f(added99)}  (target p99 ≤ ${TARGET_MS} ms${verdict}; ` +
    `first byte straight p50 ${f(quantile(direct, 0.5))} p99 ${f(quantile(direct, 0.99))}, ` +
    `through the proxy p50 ${f(quantile(proxied, 0.5))} p99 ${f(quantile(proxied, 0.99))})`
  );
}

type Pair = { direct: Route; proxied: Route };

async function alone(pair: Pair): Promise<[number[], number[]]> {
  const d: number[] = [];
  const x: number[] = [];
  // By turns, so that a slow spell of the machine falls on both alike.
  for (let i = 0; i < WARMUP + ALONE_ROUNDS; i++) {
    const a = await firstByte(pair.direct);
    const b = await firstByte(pair.proxied);
    if (i >= WARMUP) {
      d.push(a);
      x.push(b);
    }
  }
  return [d, x];
}

/**
 * 100 streams through the proxy kept open at once, beside 100 straight to the vendor's fake at
 * the same time, so that a pause of the machine falls on both alike: each caller starts a stream,
 * times its first byte, reads it to its end and starts the next; the first starts are spread
 * over one stream's length.
 */
async function together(pairs: Pair[]): Promise<[number[], number[]]> {
  const run = async (pick: (r: Pair) => Route, times: number[], rounds: number) => {
    await Promise.all(
      pairs.map(async (r, i) => {
        await new Promise((done) => setTimeout(done, (i * STREAM_MS) / pairs.length));
        for (let k = 0; k < rounds; k++) times.push(await firstByte(pick(r)));
      }),
    );
  };
  await run((r) => r.proxied, [], 1);
  const d: number[] = [];
  const x: number[] = [];
  await Promise.all([run((r) => r.direct, d, STREAMS_PER_CALLER), run((r) => r.proxied, x, STREAMS_PER_CALLER)]);
  return [d, x];
}

const database = await startServices('database');
const services = await startServices('vendors');
const jwtSecret = randomBytes(32).toString('hex');
const functions = await startFunctions({
  SUPABASE_URL: 'http://127.0.0.1:9',
  SUPABASE_DB_URL: database.db ?? '',
  JWT_SECRET: jwtSecret,
  RATE_LIMIT_PER_MINUTE: '100000000',
  DAILY_TOKEN_BUDGET: '1000000000000',
  ANTHROPIC_API_KEY: services.vendors.anthropic.apiKey,
  ANTHROPIC_BASE_URL: services.vendors.anthropic.url,
  OPENAI_API_KEY: services.vendors.openai.apiKey,
  OPENAI_BASE_URL: `${services.vendors.openai.url}/v1`,
  GEMINI_API_KEY: services.vendors.gemini.apiKey,
  GEMINI_BASE_URL: services.vendors.gemini.url,
});
try {
  const tokens: string[] = [];
  const iat = Math.floor(Date.now() / 1000);
  for (let i = 0; i < CONCURRENT; i++) {
    const id = randomUUID();
    const email = `bench-${i}@example.com`;
    await database.ask({ add: { id, email } });
    tokens.push(signJwt({ sub: id, email, role: 'authenticated', aud: 'authenticated', iat, exp: iat + 3600 }, jwtSecret));
  }
  for (const p of PROVIDERS) {
    const [d, x] = await alone(routes(services, functions.url, p, tokens[0] as string));
    console.log(line(`${p}, one stream`, d, x));
  }
  await services.ask({ spread: STREAM_MS });
  for (const p of PROVIDERS) {
    const [d, x] = await together(tokens.map((t) => routes(services, functions.url, p, t)));
    console.log(line(`${p}, each of ${CONCURRENT} streams open at once`, d, x));
  }
} finally {
  await functions.stop();
  await services.stop();
  await database.stop();
}
