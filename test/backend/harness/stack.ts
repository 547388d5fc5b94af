// The two servers the contract suite holds to one contract: the backend fake alone, and the real
// functions under Deno on a real Postgres (with the fake's auth part and the vendors' fakes).
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FakeBackend, ModelScripts, Provider, VendorFake } from '../../fakes/backend';
import { startFakeBackend, startVendorFake } from '../../fakes/backend';
import { signJwt } from '../../fakes/backend/jwt';
import type { FakeAmiVoice } from '../../fakes/recognition';
import { startFakeAmiVoice } from '../../fakes/recognition';
import type { RunningFunctions } from './functions';
import { startFunctions } from './functions';
import type { TestPostgres } from './postgres';
import { startPostgres } from './postgres';

export const PROVIDERS: readonly Provider[] = ['anthropic', 'openai', 'gemini'];

export interface TargetUser {
  id: string;
  email: string;
  password: string;
}

interface NewTargetUser {
  email: string;
  password?: string;
  appMetadata?: Record<string, unknown>;
  /** The metadata a user may edit themself. */
  userMetadata?: Record<string, unknown>;
}

/** What a contract case sees of either server: one address for auth and functions, as the application has. */
export interface ContractTarget {
  readonly kind: 'fake' | 'real';
  /** The project address (auth under /auth/v1, functions under /functions/v1). */
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  /** The backend fake: on the real target its auth part (accounts, sessions) is the one in use. */
  readonly backend: FakeBackend;
  /** Scripted answers of the three model vendors, whichever server passes them on. */
  readonly models: Record<Provider, ModelScripts>;
  /** Adds an account that can sign in (on the real target also in the database's auth users, same id). */
  addUser(input: NewTargetUser): Promise<TargetUser>;
  /** Signs in with a password, as the application does; gives the access token. */
  signIn(user: Pick<TargetUser, 'email' | 'password'>): Promise<string>;
  /** Signs arbitrary claims with this project's secret (expired tokens, the public and service roles). */
  signToken(claims: Record<string, unknown>): string;
  /** `${url}/functions/v1/${name}`. */
  functionUrl(name: string): string;
  stop(): Promise<void>;
}

export interface RealTarget extends ContractTarget {
  readonly kind: 'real';
  readonly postgres: TestPostgres;
  readonly vendors: Record<Provider, VendorFake>;
  /** The recognition vendor's fake, whose one-time key interface issues the recognition keys. */
  readonly amivoice: FakeAmiVoice;
  readonly functions: RunningFunctions;
  /** The project's JWT secret, as the functions have it. */
  readonly jwtSecret: string;
}

interface RealTargetOptions {
  /** Function secrets added to (or replacing) the defaults the target sets. */
  env?: Record<string, string>;
}

function targetBase(
  backend: FakeBackend,
  url: string,
  secret: string | null,
): Pick<ContractTarget, 'url' | 'anonKey' | 'serviceRoleKey' | 'backend' | 'signIn' | 'signToken' | 'functionUrl'> {
  return {
    url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    backend,
    async signIn({ email, password }) {
      const res = await fetch(`${url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      const body = (await res.json()) as { access_token?: string };
      if (!res.ok || !body.access_token) throw new Error(`Sign-in of ${email} failed with ${res.status}`);
      return body.access_token;
    },
    signToken: (claims) => (secret === null ? backend.auth.signJwt(claims) : signJwt(claims, secret)),
    functionUrl: (name) => `${url}/functions/v1/${name}`,
  };
}

function password(): string {
  return `pw-${randomBytes(6).toString('hex')}`;
}

/** The backend fake as the application knows it today. */
export async function startFakeTarget(): Promise<ContractTarget> {
  const backend = await startFakeBackend();
  return {
    kind: 'fake',
    ...targetBase(backend, backend.url, null),
    models: backend.models,
    addUser(input) {
      const pw = input.password ?? password();
      const user = backend.addUser({ email: input.email, password: pw, appMetadata: input.appMetadata ?? {}, userMetadata: input.userMetadata ?? {} });
      return Promise.resolve({ id: user.id, email: user.email, password: pw });
    },
    stop: () => backend.stop(),
  };
}

/**
 * The real functions: one Deno process serving every function, Postgres with the migrations,
 * the fake's auth part, and each model vendor's fake as the vendor's address. One address in
 * front routes /functions/v1 to the functions and the rest to the auth part.
 */
export async function startRealTarget(options: RealTargetOptions = {}): Promise<RealTarget> {
  const jwtSecret = randomBytes(32).toString('hex');
  const started: Array<{ stop(): Promise<void> }> = [];
  try {
    const backend = await startFakeBackend({ jwtSecret });
    started.push(backend);
    const postgres = await startPostgres();
    started.push(postgres);
    backend.auth.onAdminDelete = (id) => postgres.deleteAuthUser(id);
    const vendors = {} as Record<Provider, VendorFake>;
    for (const p of PROVIDERS) {
      vendors[p] = await startVendorFake(p);
      started.push(vendors[p]);
    }
    const amivoice = await startFakeAmiVoice();
    started.push(amivoice);
    const functions = await startFunctions({
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      SUPABASE_DB_URL: postgres.url,
      JWT_SECRET: jwtSecret,
      ANTHROPIC_API_KEY: vendors.anthropic.apiKey,
      ANTHROPIC_BASE_URL: vendors.anthropic.url,
      OPENAI_API_KEY: vendors.openai.apiKey,
      OPENAI_BASE_URL: `${vendors.openai.url}/v1`,
      GEMINI_API_KEY: vendors.gemini.apiKey,
      GEMINI_BASE_URL: vendors.gemini.url,
      AMIVOICE_ISSUE_URL: amivoice.keyIssueUrl,
      AMIVOICE_SERVICE_ID: amivoice.keys.serviceId,
      AMIVOICE_SERVICE_PASSWORD: amivoice.keys.servicePassword,
      ...options.env,
    });
    started.push(functions);
    const front = await startFront(backend.url, functions.url);
    started.push(front);
    return {
      kind: 'real',
      ...targetBase(backend, front.url, jwtSecret),
      postgres,
      vendors,
      amivoice,
      functions,
      jwtSecret,
      models: { anthropic: vendors.anthropic.scripts, openai: vendors.openai.scripts, gemini: vendors.gemini.scripts },
      async addUser(input) {
        const pw = input.password ?? password();
        const user = backend.addUser({ email: input.email, password: pw, appMetadata: input.appMetadata ?? {}, userMetadata: input.userMetadata ?? {} });
        await postgres.addAuthUser({ id: user.id, email: user.email, appMetadata: input.appMetadata ?? {} });
        return { id: user.id, email: user.email, password: pw };
      },
      stop: () => stopAll(started),
    };
  } catch (err) {
    await stopAll(started);
    throw err;
  }
}

async function stopAll(parts: Array<{ stop(): Promise<void> }>): Promise<void> {
  for (const part of [...parts].reverse()) await part.stop().catch(() => {});
}

/** Routes each request, streamed both ways, to the functions or to the auth part by its path. */
async function startFront(backendUrl: string, functionsUrl: string): Promise<{ url: string; stop(): Promise<void> }> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const base = new URL((req.url ?? '/').startsWith('/functions/v1/') ? functionsUrl : backendUrl);
    const upstream = request(
      { host: base.hostname, port: base.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        res.flushHeaders();
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async stop() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
