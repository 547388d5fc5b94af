/*
 * Checks that a host given a `devServerUrl` loads its window pages from that address. A small HTTP
 * server answers two exact URLs and logs each request in `asked`, and the test reads back a global
 * that only the served script sets, so both the page and its module must have come from here. The
 * server has to be listening before the host starts, because the port the system picked goes into
 * the URL.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openWindow, startHost, type KorduWindow, type TestHost } from './helpers';

// A stand-in for the development page server: the host fetches every page request from it.
let server: Server;
const asked: string[] = [];
let t: TestHost;

beforeAll(async () => {
  server = createServer((request, response) => {
    asked.push(request.url ?? '');
    if (request.url === '/overlay.html') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>dev</title><script type="module" src="/src/main.ts?v=1"></script>');
    } else if (request.url === '/src/main.ts?v=1') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end('window.fromDevServer = "yes";');
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t = await startHost({ devServerUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});

afterAll(async () => {
  await t?.close();
  server?.close();
});

it('serves the pages from the development server, query and all', async () => {
  const { page } = await openWindow(t.host, { kind: 'overlay' });
  expect(await page.evaluate(() => (window as unknown as KorduWindow & { fromDevServer: string }).fromDevServer)).toBe('yes');
  expect(await page.evaluate(() => (window as unknown as KorduWindow).kordu.windowKind)).toBe('overlay');
  // `arrayContaining` ignores order and extra entries, so other requests, answered with 404, do
  // not fail the test.
  expect(asked).toEqual(expect.arrayContaining(['/overlay.html', '/src/main.ts?v=1']));
});
