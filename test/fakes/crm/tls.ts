// A certificate authority made for one test run, and server certificates it signs for the
// vendor host names the fakes stand in for. Only the test's own connector trusts it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificates {
  /** PEM of the authority, for the client's `ca`. */
  ca: string;
  /** PEM key and certificate of the server, valid for every name given. */
  key: string;
  cert: string;
}

const openssl = (args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });

export function makeTestCertificates(hostNames: readonly string[]): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'kordu-test-ca-'));
  const at = (name: string) => join(dir, name);
  try {
    openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', at('ca.key')]);
    openssl(['req', '-x509', '-new', '-key', at('ca.key'), '-subj', '/CN=KORDU test CA', '-days', '2', '-out', at('ca.pem'),
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
    openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', at('server.key')]);
    openssl(['req', '-new', '-key', at('server.key'), '-subj', `/CN=${hostNames[0] ?? 'localhost'}`, '-out', at('server.csr')]);
    writeFileSync(at('ext.cnf'), `subjectAltName=${hostNames.map((h) => `DNS:${h}`).join(',')}\nextendedKeyUsage=serverAuth\n`);
    openssl(['x509', '-req', '-in', at('server.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key'), '-CAcreateserial',
      '-days', '2', '-extfile', at('ext.cnf'), '-out', at('server.pem')]);
    return { ca: readFileSync(at('ca.pem'), 'utf8'), key: readFileSync(at('server.key'), 'utf8'), cert: readFileSync(at('server.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
