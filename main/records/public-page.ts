// Fetches a public web page for enrichment under the address rules. The rules run on every hop,
// and the address check runs inside the connection's own lookup: the socket opens only to an
// address that was checked, so a name that answers differently on a second lookup gains nothing.
import { isIP } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import type { Agent, Dispatcher, buildConnector } from 'undici';
import { messageOf } from '../../common/errors';
import { assertSafeFetchUrl, resolvePublicAddresses, systemResolver, type HostResolver } from '../core/url-guards';
import { forUser } from '../core/refusal';

/** The time limit of one address: its whole chain of requests, redirects and body included. */
const FETCH_TIMEOUT_MS = 12_000;
const MAX_REDIRECTS = 5;
/** Bytes of a body that are decoded. */
export const MAX_BYTES_PER_PAGE = 200_000;
/**
 * Bytes of a body that are read at all: counted past the decoded part, then reading stops, so a
 * page that never ends cannot hold the call or fill memory. Ten times the decoded part.
 */
export const MAX_BYTES_READ_PER_PAGE = 2_000_000;

export const USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) KORDU/1.0 Safari/537.36';

const HEADERS = {
  'user-agent': USER_AGENT,
  accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  'accept-language': 'ja,en;q=0.8',
};

const MSG_TOO_MANY_REDIRECTS = 'ページの転送が多すぎます';
export const MSG_TIMED_OUT = `${FETCH_TIMEOUT_MS / 1000} 秒以内にページを取得できませんでした`;
export const MSG_CONNECTION_FAILED = 'ページに接続できませんでした';
const MSG_IP_LITERAL = 'IP アドレス直指定の URL は取得できません';
// Codes, not sentences: the customer editor puts each into the user's words.
const httpStatusText = (status: number): string => `HTTP ${status}`;
const noLocationText = (status: number): string => `HTTP ${status} without location`;

/** A page that could not be fetched; the message says why, in the user's words. */
export class PageFetchError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'PageFetchError';
    forUser(this);
  }
}

/** Opens the TLS connection; the options carry the checking lookup, which must be used as given. */
type SocketOpener = (options: ConnectionOptions) => TLSSocket;

export interface PublicPageOptions {
  /** Resolves host names; the system's resolver by default. */
  resolver?: HostResolver;
  /** Opens the connection; `tls.connect` by default. Tests route checked addresses to a fake. */
  openSocket?: SocketOpener;
  /** The time limit of one address; `FETCH_TIMEOUT_MS` by default. */
  timeoutMs?: number;
}

export interface FetchedPage {
  /** The decoded beginning of the body. */
  html: string;
  /** Bytes received, counted up to the read cap. */
  bytes: number;
}

type LookupAnswer = { address: string; family: number };
type LookupCallback = (err: Error | null, address: string | LookupAnswer[], family?: number) => void;

/** A lookup in `net.connect`'s form that answers only checked addresses, or fails with the rule's text. */
function checkingLookup(resolver: HostResolver) {
  return (hostname: string, options: { all?: boolean; family?: number | string }, callback: LookupCallback): void => {
    resolvePublicAddresses(hostname, resolver).then(
      (addresses) => {
        const answers = addresses.map((address) => ({ address, family: isIP(address) }));
        const wanted = Number(options.family) || 0;
        const usable = wanted === 0 ? answers : answers.filter((a) => a.family === wanted);
        const [first] = usable;
        if (!first) callback(new PageFetchError('ホスト名を解決できませんでした'), '', 0);
        else if (options.all) callback(null, usable);
        else callback(null, first.address, first.family);
      },
      (err: unknown) => callback(new PageFetchError(messageOf(err)), '', 0),
    );
  };
}

/** The pool's connector: every connection goes through the checking lookup; a literal address never connects. */
export function checkedConnector(resolver: HostResolver, openSocket: SocketOpener, timeoutMs: number): buildConnector.connector {
  const lookup = checkingLookup(resolver);
  return (options, callback) => {
    // A literal address skips the lookup, and with it the check: never connect to one.
    if (options.protocol !== 'https:' || isIP(options.hostname) !== 0) {
      callback(new PageFetchError(MSG_IP_LITERAL), null);
      return;
    }
    const socket = openSocket({
      host: options.hostname,
      port: Number(options.port) || 443,
      servername: options.servername || options.hostname,
      ALPNProtocols: ['http/1.1'],
      lookup: lookup as unknown as ConnectionOptions['lookup'],
    });
    socket.setTimeout(timeoutMs, () => socket.destroy(new PageFetchError(MSG_TIMED_OUT)));
    let settled = false;
    socket.once('secureConnect', () => {
      settled = true;
      socket.setTimeout(0);
      callback(null, socket);
    });
    socket.once('error', (err) => {
      if (settled) return;
      settled = true;
      callback(err, null);
    });
  };
}

/** The refusal a failure carries, however deep the HTTP client wrapped it. */
function refusalOf(err: unknown): PageFetchError | null {
  for (let e = err, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    if (e instanceof PageFetchError) return e;
  }
  return null;
}

export class PublicPageFetcher {
  // Made at the first fetch: the HTTP library takes ~100 ms to load, on the start-up's path.
  private agent: Promise<Agent> | null = null;
  private readonly connect: buildConnector.connector;
  private readonly timeoutMs: number;

  constructor(options: PublicPageOptions = {}) {
    const { resolver = systemResolver, openSocket = tlsConnect, timeoutMs = FETCH_TIMEOUT_MS } = options;
    this.timeoutMs = timeoutMs;
    this.connect = checkedConnector(resolver, openSocket, timeoutMs);
  }

  private pool(): Promise<Agent> {
    this.agent ??= import('undici').then(({ Agent }) => new Agent({ connect: this.connect }));
    return this.agent;
  }

  /** Closes the pool; safe to call twice. */
  async close(): Promise<void> {
    if (!this.agent) return;
    const agent = await this.agent;
    if (agent.closed || agent.destroyed) return;
    await agent.close();
  }

  /** The page's decoded beginning and its length; fails with the reason the user reads. */
  async fetch(address: string): Promise<FetchedPage> {
    const signal = AbortSignal.timeout(this.timeoutMs);
    try {
      return await this.follow(address, signal);
    } catch (err) {
      if (signal.aborted) throw new PageFetchError(MSG_TIMED_OUT, { cause: err });
      const refusal = refusalOf(err);
      if (refusal) throw refusal;
      throw new PageFetchError(MSG_CONNECTION_FAILED, { cause: err });
    }
  }

  private async follow(address: string, signal: AbortSignal): Promise<FetchedPage> {
    let url = safeUrl(address);
    const agent = await this.pool();
    for (let redirects = 0; ; redirects++) {
      const response = await agent.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers: HEADERS,
        signal,
      });
      const { statusCode: status } = response;
      if (status >= 300 && status <= 399) {
        discard(response.body);
        const location = headerOf(response.headers, 'location');
        if (location === undefined) throw new PageFetchError(noLocationText(status));
        if (redirects >= MAX_REDIRECTS) throw new PageFetchError(MSG_TOO_MANY_REDIRECTS);
        url = safeUrl(resolveLocation(location, url));
        continue;
      }
      if (status < 200 || status > 299) {
        discard(response.body);
        throw new PageFetchError(httpStatusText(status));
      }
      const { kept, bytes } = await readCapped(response.body);
      return { html: decodeHtml(kept, headerOf(response.headers, 'content-type')), bytes };
    }
  }
}

/** The hop's address under the rules, or the rule's refusal. */
function safeUrl(text: string): URL {
  try {
    return assertSafeFetchUrl(text);
  } catch (err) {
    throw new PageFetchError((err as Error).message);
  }
}

function resolveLocation(location: string, base: URL): string {
  try {
    return new URL(location, base).href;
  } catch {
    throw new PageFetchError('URL の形式が不正です');
  }
}

function headerOf(headers: Dispatcher.ResponseData['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

type Body = Dispatcher.ResponseData['body'];

/** Drops a body unread; the abort it reports is ours. */
function discard(body: Body): void {
  body.on('error', () => undefined);
  body.destroy();
}

async function readCapped(body: Body): Promise<{ kept: Buffer; bytes: number }> {
  const parts: Buffer[] = [];
  let keptBytes = 0;
  let bytes = 0;
  try {
    for await (const chunk of body) {
      bytes += chunk.length;
      if (keptBytes < MAX_BYTES_PER_PAGE) {
        const part = chunk.subarray(0, MAX_BYTES_PER_PAGE - keptBytes);
        parts.push(part);
        keptBytes += part.length;
      }
      if (bytes >= MAX_BYTES_READ_PER_PAGE) break;
    }
  } finally {
    discard(body);
  }
  return { kept: Buffer.concat(parts), bytes };
}

// ---- charset ----

const SHIFT_JIS_LABELS = new Set(['shift_jis', 'shift-jis', 'sjis', 'x-sjis', 'ms_kanji', 'csshiftjis', 'windows-31j', 'ms932', 'cp932']);
const EUC_JP_LABELS = new Set(['euc-jp', 'x-euc-jp', 'cseucpkdfmtjapanese']);
/** Where a page's meta charset must stand: the HTML standard's prescan length. */
const CHARSET_PRESCAN_BYTES = 1024;

function encodingOf(label: string | undefined): 'shift_jis' | 'euc-jp' | null {
  const name = label?.trim().replace(/^["']|["']$/g, '').toLowerCase();
  if (name === undefined) return null;
  if (SHIFT_JIS_LABELS.has(name)) return 'shift_jis';
  if (EUC_JP_LABELS.has(name)) return 'euc-jp';
  return null;
}

const charsetParam = (text: string | undefined): string | undefined => /charset\s*=\s*["']?([^"';\s>]+)/i.exec(text ?? '')?.[1];

/**
 * Japanese pages that declare Shift_JIS or EUC-JP, in the header or a meta charset, are read in
 * it; everything else as UTF-8, invalid sequences replaced.
 */
export function decodeHtml(bytes: Buffer, contentType?: string): string {
  const head = bytes.subarray(0, CHARSET_PRESCAN_BYTES).toString('latin1');
  const meta = /<meta\b[^>]*\bcharset\s*=\s*["']?([^"';\s/>]+)/i.exec(head)?.[1];
  // The header's declaration, when it makes one, wins over the page's own.
  const declared = charsetParam(contentType) ?? meta;
  const encoding = encodingOf(declared) ?? 'utf-8';
  return new TextDecoder(encoding).decode(bytes);
}
