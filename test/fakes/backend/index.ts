import { randomBytes } from 'node:crypto';
import type { AddUserInput, FakeUser } from './auth';
import { FakeAuth } from './auth';
import { AdminScripts, AmiVoiceScripts, serveFunction } from './functions';
import type { ReceivedRequest, ScriptedResponse } from './http';
import type { Exchange } from './http';
import { listenFake } from './http';
import { signJwt } from './jwt';
import type { Provider } from './models';
import { ModelScripts } from './models';
import { DEFAULT_TABLES, Tables } from './rest';

export type { AddUserInput, FakeUser } from './auth';
export { ADMIN_AUDIT_TABLE } from './functions';
export type { ReceivedRequest, ScriptedResponse } from './http';
export { respond } from './http';
export type { ModelReply, ModelScript, Provider } from './models';
export { ModelScripts, model } from './models';
export type { Row } from './rest';
export type { VendorFake } from './vendors';
export { startVendorFake, vendorRateLimit } from './vendors';

interface FakeBackendOptions {
  /** Lifetime of new access tokens in seconds (3600 when absent). */
  accessTokenLifetimeSeconds?: number;
  /** Sign-ups await e-mail confirmation (false when absent). */
  confirmSignUps?: boolean;
  /** REST tables served besides `DEFAULT_TABLES`. */
  tables?: string[];
  /** Accounts created at start. */
  users?: AddUserInput[];
  /** The project's JWT secret, which signs every token (a random one when absent). */
  jwtSecret?: string;
}

/** Matches requests that get a canned answer before any route sees them. */
interface InterceptMatch {
  /** Any method when absent. */
  method?: string;
  /** The exact path (without query), or a pattern tested against it. */
  path: string | RegExp;
}

/** A running fake of the hosted backend: auth, REST and server functions under one address. */
export interface FakeBackend {
  /** The base address, e.g. "http://127.0.0.1:41234" (no trailing slash). */
  readonly url: string;
  /** The public client key (a JWT with role "anon"), sent as header `apikey`. */
  readonly anonKey: string;
  /** The administrative key (a JWT with role "service_role"). */
  readonly serviceRoleKey: string;
  /** The authentication service: accounts, sessions and its switches. */
  readonly auth: FakeAuth;
  /** Shortcut for `auth.addUser`. */
  addUser(input: AddUserInput): FakeUser;
  /** The REST tables. */
  readonly rest: Tables;
  /** Scripted answers of the three model proxies. */
  readonly models: Record<Provider, ModelScripts>;
  /** Scripted answers of "amivoice-issue-key" and the keys it issued. */
  readonly amivoice: AmiVoiceScripts;
  /** Scripted answers of "admin" (real work on the fake's data when none is queued). */
  readonly admin: AdminScripts;
  /** Answers the next `times` (1) matching requests with `response`, whatever the route. */
  intercept(match: InterceptMatch, response: ScriptedResponse, times?: number): void;
  /** Every request received, in arrival order. */
  readonly received: ReceivedRequest[];
  /** The received requests whose path is `path` or lies below it. */
  requestsTo(path: string): ReceivedRequest[];
  /** The address of a server function: `${url}/functions/v1/${name}`. */
  functionUrl(name: string): string;
  /** Closes every connection, hanging ones included, and the listener. */
  stop(): Promise<void>;
}

/** Starts the fake on 127.0.0.1 with a free port. */
export async function startFakeBackend(options: FakeBackendOptions = {}): Promise<FakeBackend> {
  const secret = options.jwtSecret ?? randomBytes(32).toString('hex');
  const tenYears = Math.floor(Date.now() / 1000) + 10 * 365 * 24 * 3600;
  const anonKey = signJwt(
    { iss: 'supabase', ref: 'fake', role: 'anon', iat: Math.floor(Date.now() / 1000), exp: tenYears },
    secret,
  );
  const serviceRoleKey = signJwt(
    { iss: 'supabase', ref: 'fake', role: 'service_role', iat: Math.floor(Date.now() / 1000), exp: tenYears },
    secret,
  );
  let url = '';
  const tables = new Tables([...DEFAULT_TABLES, ...(options.tables ?? [])]);
  const auth = new FakeAuth(secret, () => `${url}/auth/v1`, tables);
  if (options.accessTokenLifetimeSeconds !== undefined)
    auth.accessTokenLifetimeSeconds = options.accessTokenLifetimeSeconds;
  if (options.confirmSignUps !== undefined) auth.confirmSignUps = options.confirmSignUps;
  for (const u of options.users ?? []) auth.addUser(u);
  const models: Record<Provider, ModelScripts> = {
    anthropic: new ModelScripts(),
    openai: new ModelScripts(),
    gemini: new ModelScripts(),
  };
  const amivoice = new AmiVoiceScripts();
  const admin = new AdminScripts();
  const received: ReceivedRequest[] = [];
  const intercepts: Array<InterceptMatch & { response: ScriptedResponse; times: number }> = [];

  async function route(ex: Exchange): Promise<void> {
    const { path, method } = ex.record;
    const hit = intercepts.findIndex(
      (i) =>
        (i.method === undefined || i.method.toUpperCase() === method) &&
        (typeof i.path === 'string' ? i.path === path : i.path.test(path)),
    );
    if (hit >= 0) {
      const i = intercepts[hit] as (typeof intercepts)[number];
      if (--i.times <= 0) intercepts.splice(hit, 1);
      return ex.scripted(i.response);
    }
    const fn = /^\/functions\/v1\/([^/]+)(\/.*)?$/.exec(path);
    if (fn) {
      return serveFunction(ex, decodeURIComponent(fn[1] ?? ''), fn[2] ?? '', {
        secret,
        auth,
        tables,
        models,
        amivoice,
        admin,
      });
    }
    const svc = /^\/(auth|rest)\/v1(\/.*)?$/.exec(path);
    if (!svc) return ex.json(404, { message: 'no Route matched with those values' });
    if (svc[1] === 'auth' && auth.handlePublic(ex, svc[2] ?? '')) return;
    // The API gateway wants a project key on the auth and REST services.
    const key = ex.record.headers.apikey ?? ex.url.searchParams.get('apikey') ?? undefined;
    if (!key) {
      return ex.json(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    }
    if (key !== anonKey && key !== serviceRoleKey) {
      return ex.json(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    }
    if (svc[1] === 'auth') return auth.handle(ex, svc[2] ?? '');
    return tables.handle(ex, svc[2] ?? '');
  }

  const listener = await listenFake(route, received);
  url = listener.url;

  return {
    url,
    anonKey,
    serviceRoleKey,
    auth,
    addUser: (input) => auth.addUser(input),
    rest: tables,
    models,
    amivoice,
    admin,
    intercept(match, response, times = 1) {
      intercepts.push({ ...match, response, times });
    },
    received,
    requestsTo(path) {
      return received.filter((r) => r.path === path || r.path.startsWith(`${path.replace(/\/+$/, '')}/`));
    },
    functionUrl(name) {
      return `${url}/functions/v1/${name}`;
    },
    stop: () => listener.stop(),
  };
}
