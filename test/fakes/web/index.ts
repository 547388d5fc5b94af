// Public web pages of customer companies on one loopback HTTPS server, with a certificate of the
// run's own authority for every name. The application reaches them through the two seams of its
// page fetcher: a resolver that answers documentation addresses (or whatever a test makes a name
// resolve to), and a socket opener that sends an address the application checked to the fake.
// Certificate and host-name checks stay on.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { makeTestCertificates, type TestCertificates } from '../crm/tls';

/** The companies' sites, each resolving to a documentation address by default. */
export const WEB_TEST_HOSTS = {
  minato: 'www.minato-logistics.co.jp',
  sakura: 'corp.sakura-foods.jp',
  kita: 'www.kita-seiki.jp',
  rebind: 'news.rebind-test.jp',
  loopback: 'loopback.resolves-internal.jp',
  private: 'private.resolves-internal.jp',
  uniqueLocal: 'ula.resolves-internal.jp',
  teredo: 'teredo.resolves-internal.jp',
  discard: 'discard.resolves-internal.jp',
} as const;

const DOCUMENTATION_ADDRESS = '203.0.113.10';

interface ReceivedPageRequest {
  host: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

/** What one address answers. */
type PageReply =
  | { status: number; headers?: Record<string, string>; body?: string | Buffer }
  /** A body that never ends: chunks until the client goes away. */
  | { endless: true; headers?: Record<string, string> }
  /** No answer at all. */
  | { hang: true };

type LookupCallback = (err: Error | null, address: string | { address: string; family: number }[], family?: number) => void;
type Lookup = (hostname: string, options: { all?: boolean }, callback: LookupCallback) => void;

const refused = () => Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });

export class FakeWebPages {
  readonly received: ReceivedPageRequest[] = [];
  /** TLS connections the server accepted. */
  connections = 0;
  /** Lookups asked of the resolver, by name. */
  readonly lookups = new Map<string, number>();
  private readonly pages = new Map<string, PageReply>();
  private readonly names = new Map<string, (count: number) => string[]>();
  /** Addresses nothing answers at: a connection to one is refused. */
  readonly unreachable = new Set<string>();
  private server: Server | null = null;
  private readonly certificates: TestCertificates;

  constructor() {
    this.certificates = makeTestCertificates(Object.values(WEB_TEST_HOSTS));
    for (const host of Object.values(WEB_TEST_HOSTS)) this.resolveAs(host, [DOCUMENTATION_ADDRESS]);
    this.resolveAs(WEB_TEST_HOSTS.loopback, ['127.0.0.1']);
    this.resolveAs(WEB_TEST_HOSTS.private, ['10.0.0.1']);
    this.resolveAs(WEB_TEST_HOSTS.uniqueLocal, ['fd00::1']);
    this.resolveAs(WEB_TEST_HOSTS.teredo, ['2001::1']);
    this.resolveAs(WEB_TEST_HOSTS.discard, ['100::1']);
  }

  get port(): number {
    return (this.server?.address() as AddressInfo).port;
  }

  async start(): Promise<this> {
    this.server = createServer({ key: this.certificates.key, cert: this.certificates.cert }, (req, res) => this.serve(req, res));
    this.server.on('secureConnection', () => (this.connections += 1));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** What `https://<host><path>` answers. */
  page(host: string, path: string, reply: PageReply): this {
    this.pages.set(`${host}${path}`, reply);
    return this;
  }

  /** The addresses a name resolves to; a function gets the number of the lookup, from 1. */
  resolveAs(host: string, addresses: string[] | ((count: number) => string[])): this {
    this.names.set(host, typeof addresses === 'function' ? addresses : () => addresses);
    return this;
  }

  /** The application's resolver seam. */
  readonly resolver = async (hostname: string): Promise<string[]> => {
    const name = hostname.toLowerCase();
    const count = (this.lookups.get(name) ?? 0) + 1;
    this.lookups.set(name, count);
    const answer = this.names.get(name);
    if (!answer) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    return answer(count);
  };

  /**
   * The application's socket seam: the address its own lookup answered goes to the fake, unless
   * nothing listens there. Whatever the lookup refused never gets this far.
   */
  readonly openSocket = (options: ConnectionOptions): TLSSocket => {
    const checked = options.lookup as unknown as Lookup;
    const lookup: Lookup = (hostname, lookupOptions, callback) =>
      checked(hostname, lookupOptions, (err, address, family) => {
        if (err) return callback(err, '', 0);
        const answers = Array.isArray(address) ? address : [{ address, family: family ?? 4 }];
        const reachable = answers.filter((a) => !this.unreachable.has(a.address));
        if (reachable.length === 0) return callback(refused(), '', 0);
        const loopback = { address: '127.0.0.1', family: 4 };
        return lookupOptions.all ? callback(null, [loopback]) : callback(null, loopback.address, loopback.family);
      });
    return tlsConnect({ ...options, port: this.port, ca: this.certificates.ca, lookup: lookup as unknown as ConnectionOptions['lookup'] });
  };

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const path = req.url ?? '/';
    this.received.push({ host, path, headers: req.headers });
    const reply = this.pages.get(`${host}${path}`) ?? { status: 404, body: 'Not Found' };
    if ('hang' in reply) return;
    if ('endless' in reply) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...reply.headers });
      const chunk = Buffer.alloc(64 * 1024, 'a');
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      res.on('close', () => res.removeAllListeners('drain'));
      pump();
      return;
    }
    res.writeHead(reply.status, { 'content-type': 'text/html; charset=utf-8', ...reply.headers });
    res.end(reply.body ?? '');
  }
}

export async function startFakeWebPages(): Promise<FakeWebPages> {
  return new FakeWebPages().start();
}
