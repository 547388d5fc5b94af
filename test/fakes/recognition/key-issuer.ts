import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ScriptedResponse } from '../backend/http';
import { ResponseQueue } from '../backend/http';
import { at } from '../../helpers/at';

/** The service's one-time key interface, on the same host as the recogniser. */
export const KEY_ISSUE_PATH = '/issue_service_authorization';
/** The service's lifetime of a one-time key when the request names none. */
export const DEFAULT_KEY_LIFETIME_MS = 30_000;

/** One key the interface handed out. */
interface IssuedKey {
  key: string;
  /** Epoch milliseconds after which the service refuses the key. */
  expiresAt: number;
  /** The addresses the key is bound to, as given ("" or absent: any). */
  ipa: string | null;
  /** How the request proved itself: the service id and password, or an issuing key in the header. */
  by: 'service' | 'appkey';
}

/** One request the interface received, as it arrived. */
interface KeyIssueRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Names in lower case. */
  headers: Record<string, string>;
  /** The form fields of the body (empty when the body was not a form). */
  form: Record<string, string>;
}

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000, w: 604_800_000 };
const DATE_FORM =
  /^(\d{4})[/-](\d{2})[/-](\d{2})(?:[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?(?: ?(Z|[+-]\d{2}(?::?\d{2})?))?)?$/;
const CIDR = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?:\/(\d{1,2}))?$/;

/**
 * The end of a key's life as the service reads "epi": milliseconds, a count of s/m/h/d/w, or a
 * date (a bare date lasts to the end of that day); times without a zone are Japan's. Null when
 * the value is none of these.
 */
export function keyExpiry(epi: string | undefined, now: number): number | null {
  if (epi === undefined || epi === '') return now + DEFAULT_KEY_LIFETIME_MS;
  if (/^\d+$/.test(epi)) return now + Number(epi);
  const unit = /^(\d+)([smhdw])$/.exec(epi);
  if (unit) return now + Number(unit[1]) * (UNIT_MS[at(unit, 2)] ?? 0);
  const date = DATE_FORM.exec(epi);
  if (!date) return null;
  const [, y, mo, d, h, mi, s, ms, zone] = date;
  const bareDate = h === undefined;
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d) + (bareDate ? 1 : 0), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), Number((ms ?? '0').padEnd(3, '0')));
  return utc - zoneOffsetMs(zone ?? '+09:00');
}

function zoneOffsetMs(zone: string): number {
  if (zone === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
}

/** Whether "ipa" is empty or a list of IPv4 addresses or CIDR blocks split by blanks or commas. */
export function validAddressList(ipa: string): boolean {
  const parts = ipa.split(/[\s,]+/).filter((p) => p !== '');
  return parts.every((p) => {
    const m = CIDR.exec(p);
    return m !== null && m.slice(1, 5).every((o) => Number(o) <= 255) && (m[5] === undefined || Number(m[5]) <= 32);
  });
}

/**
 * The service's one-time key interface: POST with the service id and password ("sid", "spw") as
 * form fields, or an issuing key in the Authorization header, never both; "epi" the key's life
 * (30 s when absent), "ipa" the addresses it is bound to. The key comes back as the plain body.
 * The fields below apply to the next request.
 */
export class FakeKeyIssuer {
  serviceId = 'fake-service-id';
  servicePassword = 'fake-service-password';
  /** Keys marked on the vendor's own pages as able to issue keys. */
  readonly issuingKeys = new Set<string>();
  /** Every key handed out, in order. */
  readonly issued: IssuedKey[] = [];
  /** Every request received, in order. */
  readonly requests: KeyIssueRequest[] = [];
  /** Canned answers for the next requests (an outage, a hang); null for the real work. */
  readonly scripts = new ResponseQueue<ScriptedResponse | null>(null);

  constructor(private readonly now: () => number = Date.now) {}

  /** Whether the service would take this key now. */
  accepts(key: string): boolean {
    const found = this.issued.find((k) => k.key === key);
    return found !== undefined && found.expiresAt > this.now();
  }

  /** @internal Serves one plain HTTP request of the recogniser's host. */
  handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => this.answer(req, res, Buffer.concat(chunks).toString('utf8')));
  }

  private answer(req: IncomingMessage, res: ServerResponse, raw: string): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    const isForm = (headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');
    const form = isForm ? Object.fromEntries(new URLSearchParams(raw)) : {};
    const record: KeyIssueRequest = { method: req.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams), headers, form };
    if (url.pathname !== KEY_ISSUE_PATH) return text(res, 404, 'Not Found');
    this.requests.push(record);
    if (record.method !== 'POST') return text(res, 405, 'Method Not Allowed');
    const scripted = this.scripts.next();
    if (scripted) return play(res, scripted);

    const header = headers.authorization?.replace(/^Bearer\s+/i, '').trim();
    const hasService = form.sid !== undefined || form.spw !== undefined;
    if (header !== undefined && hasService) return text(res, 400, 'authorization and sid/spw must not be given together');
    let by: IssuedKey['by'];
    if (header !== undefined) {
      if (!this.issuingKeys.has(header)) return text(res, 401, 'invalid authorization');
      by = 'appkey';
    } else {
      // Credentials in the address are not read: the service takes them from the body only.
      if (form.sid !== this.serviceId || form.spw !== this.servicePassword) return text(res, 401, 'invalid sid or spw');
      by = 'service';
    }
    const expiresAt = keyExpiry(form.epi, this.now());
    if (expiresAt === null) return text(res, 400, 'invalid epi');
    const ipa = form.ipa ?? null;
    if (ipa !== null && !validAddressList(ipa)) return text(res, 400, 'invalid ipa');
    const key = randomBytes(32).toString('hex');
    this.issued.push({ key, expiresAt, ipa, by });
    text(res, 200, key);
  }
}

function text(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) }).end(body);
}

function play(res: ServerResponse, r: ScriptedResponse): void {
  if (r.kind === 'drop') return void res.socket?.destroy();
  if (r.kind === 'hang') return;
  const body = r.kind === 'json' ? JSON.stringify(r.body) : r.body;
  const type = r.kind === 'json' ? 'application/json' : r.contentType;
  res.writeHead(r.status, { 'Content-Type': type, ...r.headers }).end(body);
}
