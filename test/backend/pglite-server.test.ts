import { connect, type Socket } from 'node:net';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPostgres, type TestPostgres } from './harness/postgres';

let pg: TestPostgres;
let port: number;

beforeAll(async () => {
  pg = await startPostgres();
  port = Number(new URL(pg.url).port);
  await pg.db.exec('create table mux_rows (id integer primary key, v text)');
});
afterAll(() => pg.stop());

const client = (max = 4) => postgres(pg.url, { prepare: false, max, onnotice: () => undefined });

/** A bare protocol client, to leave a connection exactly where a crashed process leaves it. */
async function rawConnection(): Promise<{ socket: Socket; query(text: string): Promise<string> }> {
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let inbox = Buffer.alloc(0);
  let waiter: (() => void) | null = null;
  socket.on('data', (d: Buffer) => {
    inbox = Buffer.concat([inbox, d]);
    waiter?.();
  });
  // Reads up to the next ReadyForQuery and gives its status byte.
  const untilReady = async (): Promise<string> => {
    for (;;) {
      for (let at = 0; at + 5 <= inbox.length; at += 1 + inbox.readInt32BE(at + 1)) {
        if (inbox[at] === 0x5a && at + 6 <= inbox.length) {
          const status = String.fromCharCode(inbox[at + 5] as number);
          inbox = inbox.subarray(at + 6);
          return status;
        }
      }
      await new Promise<void>((resolve) => (waiter = resolve));
    }
  };
  const params = Buffer.from('user\0postgres\0database\0postgres\0\0');
  const start = Buffer.alloc(8);
  start.writeInt32BE(8 + params.length, 0);
  start.writeInt32BE(196608, 4);
  socket.write(Buffer.concat([start, params]));
  await untilReady();
  return {
    socket,
    query(text) {
      const body = Buffer.from(`${text}\0`);
      const head = Buffer.alloc(5);
      head.write('Q');
      head.writeInt32BE(4 + body.length, 1);
      socket.write(Buffer.concat([head, body]));
      return untilReady();
    },
  };
}

describe('one PGlite served to many connections', () => {
  test('many pooled clients at once each get their own answers, and their transactions stay whole', async () => {
    const clients = Array.from({ length: 8 }, () => client());
    const wrong: string[] = [];
    try {
      await Promise.all(
        clients.flatMap((sql, c) =>
          Array.from({ length: 25 }, async (_, i) => {
            const n = c * 1000 + i;
            const [echo] = await sql`select ${n}::int as n, ${`text ${n}`}::text as s`;
            if (echo?.n !== n || echo?.s !== `text ${n}`) wrong.push(`echo ${n}: ${JSON.stringify(echo)}`);
            await sql.begin(async (tx) => {
              await tx`select set_config('kordu.marker', ${String(n)}, true)`;
              await tx`insert into mux_rows values (${n}, ${`v${n}`})`;
              // A turn of the event loop between statements, where another client would slip in.
              await new Promise((resolve) => setImmediate(resolve));
              const [seen] = await tx`select current_setting('kordu.marker') as marker, count(*)::int as rows
                                       from mux_rows where id = ${n}`;
              if (seen?.marker !== String(n) || seen?.rows !== 1) wrong.push(`transaction ${n}: ${JSON.stringify(seen)}`);
            });
          }),
        ),
      );
    } finally {
      await Promise.all(clients.map((sql) => sql.end()));
    }
    expect(wrong).toEqual([]);
    expect((await pg.db.query('select count(*)::int as n from mux_rows')).rows).toEqual([{ n: 200 }]);
  });

  test('a connection dropped inside a transaction is rolled back and blocks nobody', async () => {
    const dropped = await rawConnection();
    expect(await dropped.query('begin')).toBe('T');
    expect(await dropped.query(`insert into mux_rows values (-1, 'never committed')`)).toBe('T');
    const sql = client(2);
    try {
      // Waits for the open transaction, then runs once the connection is gone.
      const waiting = sql`select count(*)::int as n from mux_rows where id = -1`;
      dropped.socket.destroy();
      expect(await waiting).toEqual([{ n: 0 }]);
      expect(await sql`select 1 as one`).toEqual([{ one: 1 }]);
    } finally {
      await sql.end();
    }
  });

  test('the session settings of a closed connection do not reach the next one', async () => {
    const [before] = (await pg.db.query<{ path: string }>(`select current_setting('search_path') as path`)).rows;
    const leaving = await rawConnection();
    expect(await leaving.query(`set search_path = nowhere`)).toBe('I');
    expect(await leaving.query(`set role anon`)).toBe('I');
    leaving.socket.end();
    await new Promise((resolve) => leaving.socket.once('close', resolve));
    const sql = client(1);
    try {
      // The reset runs before the next connection's first message gets the database.
      const [settings] = await sql`select current_setting('search_path') as path, current_user as who`;
      expect(settings).toEqual({ path: before?.path, who: 'postgres' });
    } finally {
      await sql.end();
    }
  });

  test('an SSL request is declined and the connection goes on in the clear', async () => {
    const sql = postgres(pg.url, { prepare: false, max: 1, ssl: 'prefer' });
    try {
      expect(await sql`select 2 as two`).toEqual([{ two: 2 }]);
    } finally {
      await sql.end();
    }
  });
});
