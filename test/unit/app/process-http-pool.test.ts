import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getGlobalDispatcher } from 'undici';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { installHttpPool } from '../../../main/app/process/http-pool';
import { captureConsole } from '../../helpers/console';

interface Origin {
  url: string;
  connections: number;
  /** Requests waiting for an answer while `holding`. */
  held: ServerResponse[];
  holding: boolean;
  onHeld: () => void;
  server: Server;
}

const origins: Origin[] = [];

/** A fresh origin, so connections pooled by an earlier test do not count. */
async function startOrigin(): Promise<Origin> {
  const origin: Origin = { url: '', connections: 0, held: [], holding: false, onHeld: () => {}, server: createServer() };
  origin.server.on('request', (_req, res: ServerResponse) => {
    if (!origin.holding) return void res.end('ok');
    origin.held.push(res);
    origin.onHeld();
  });
  origin.server.on('connection', () => origin.connections++);
  await new Promise<void>((resolve) => origin.server.listen(0, '127.0.0.1', resolve));
  origin.url = `http://127.0.0.1:${(origin.server.address() as AddressInfo).port}/`;
  origins.push(origin);
  return origin;
}

afterEach(() => vi.restoreAllMocks());
afterAll(async () => {
  await getGlobalDispatcher().close();
  for (const { server } of origins) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('the keep-alive pool', () => {
  it('is installed once, behind the global fetch, with one log line', () => {
    const logs = captureConsole();
    const before = getGlobalDispatcher();

    installHttpPool();
    const pool = getGlobalDispatcher();
    installHttpPool();

    expect(pool).not.toBe(before);
    expect(getGlobalDispatcher()).toBe(pool);
    expect(logs.messages('Main', 'INFO')).toEqual(['Global HTTP keep-alive pool installed']);
  });

  it('keeps the connection open for the requests that follow', async () => {
    const origin = await startOrigin();
    for (let i = 0; i < 5; i++) {
      expect(await (await fetch(origin.url)).text()).toBe('ok');
      // The connection goes back to the pool once the answer's end has been processed.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(origin.connections).toBe(1);
  });

  it('opens at most 16 connections to one origin and queues the rest on them', async () => {
    const origin = await startOrigin();
    origin.holding = true;
    const sixteenHeld = new Promise<void>((resolve) => {
      origin.onHeld = () => origin.held.length === 16 && resolve();
    });

    const replies = Array.from({ length: 20 }, () => fetch(origin.url).then((r) => r.text()));
    await sixteenHeld;
    // Answer what waits, and from now on the requests that come on freed connections.
    origin.holding = false;
    for (const res of origin.held) res.end('ok');

    expect(await Promise.all(replies)).toEqual(Array(20).fill('ok'));
    expect(origin.connections).toBe(16);
  });
});
