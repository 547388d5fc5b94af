// The client side of the test seams: a resolver that maps the vendor names to documentation
// addresses, a connector that routes those addresses to the fakes' loopback ports, and the run's
// own authority as the only trusted root. Certificate and host-name checks stay on.
import { connect as tlsConnect } from 'node:tls';
import { Agent, type buildConnector } from 'undici';

type TestResolver = (hostname: string) => string | undefined;

export interface TestRoutes {
  /** Host name → documentation address (e.g. 203.0.113.10). */
  names: Record<string, string>;
  /** Documentation address → loopback port of the fake serving it. */
  ports: Record<string, number>;
}

function testResolver(routes: TestRoutes): TestResolver {
  return (hostname) => routes.names[hostname.toLowerCase()];
}

/** An undici pool that reaches only the routed names, over TLS checked against `ca`. */
export function testDispatcher(routes: TestRoutes, ca: string): Agent {
  const resolve = testResolver(routes);
  const connector: buildConnector.connector = (options, callback) => {
    const address = resolve(options.hostname);
    const port = address === undefined ? undefined : routes.ports[address];
    if (port === undefined || options.protocol !== 'https:') {
      callback(new Error(`getaddrinfo ENOTFOUND ${options.hostname}`), null);
      return;
    }
    const socket = tlsConnect({ host: '127.0.0.1', port, servername: options.hostname, ca, ALPNProtocols: ['http/1.1'] });
    let settled = false;
    socket.once('secureConnect', () => {
      settled = true;
      callback(null, socket);
    });
    socket.once('error', (err) => {
      if (settled) return;
      settled = true;
      callback(err, null);
    });
  };
  return new Agent({ connect: connector });
}
