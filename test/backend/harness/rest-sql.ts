// The engine's REST layer cannot be installed here, so the real side of a table request is the
// SQL that layer runs for it: the request as the client sent it (to the fake, which recorded it),
// read back into one statement and run as the role and claims of the request's token. Only the
// grammar the application uses is read; anything else fails loudly.
import type { ReceivedRequest } from '../../fakes/backend';
import type { ApiRole, Row, TestPostgres } from './postgres';

/** What a client learns from one request: whether it worked, the rows, the exact count. */
export interface RestOutcome {
  ok: boolean;
  rows: Row[];
  count: number | null;
  /** The database's error code when it refused. */
  code?: string;
}

interface Statement {
  sql: string;
  params: unknown[];
}

const ident = (name: string) => {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Unexpected name in a request: ${name}`);
  return `"${name}"`;
};

function claimsOf(headers: Record<string, string>): { role: ApiRole; claims: Record<string, unknown> } {
  const token = /^Bearer (.+)$/i.exec(headers.authorization ?? '')?.[1] ?? headers.apikey ?? '';
  const payload = token.split('.')[1];
  if (!payload) throw new Error('A table request without a token');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
  const role = claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') throw new Error(`Unexpected role ${String(role)}`);
  return { role, claims };
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

function where(query: Record<string, string>, params: unknown[]): string {
  const parts: string[] = [];
  for (const [column, expr] of Object.entries(query)) {
    if (RESERVED.has(column)) continue;
    const m = /^(eq|ilike)\.(.*)$/s.exec(expr);
    if (!m) throw new Error(`Unexpected filter ${column}=${expr}`);
    params.push(m[1] === 'ilike' ? (m[2] as string).replace(/\*/g, '%') : m[2]);
    parts.push(m[1] === 'eq' ? `${ident(column)} = $${params.length}` : `${ident(column)}::text ilike $${params.length}`);
  }
  return parts.length > 0 ? ` where ${parts.join(' and ')}` : '';
}

function columns(select: string | undefined): string {
  if (!select || select === '*') return '*';
  return select
    .split(',')
    .map((c) => ident(c.trim()))
    .join(', ');
}

function orderBy(order: string | undefined): string {
  if (!order) return '';
  return ` order by ${order
    .split(',')
    .map((part) => {
      const [column = '', ...mods] = part.split('.');
      return `${ident(column)}${mods.includes('desc') ? ' desc' : ''}`;
    })
    .join(', ')}`;
}

function statementOf(req: ReceivedRequest): Statement & { counted?: Statement } {
  const table = /^\/rest\/v1\/(.+)$/.exec(req.path)?.[1] ?? '';
  const q = req.query;
  const params: unknown[] = [];

  const rpc = /^rpc\/(.+)$/.exec(table);
  if (rpc) {
    const args = Object.entries(req.body as Row).map(([name, value]) => {
      params.push(value === null ? null : typeof value === 'object' ? JSON.stringify(value) : String(value));
      return `${ident(name)} => $${params.length}`;
    });
    return { sql: `select * from public.${ident(rpc[1] as string)}(${args.join(', ')})`, params };
  }

  const target = `public.${ident(table)}`;
  if (req.method === 'GET' || req.method === 'HEAD') {
    const filter = where(q, params);
    const range = /^(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    const offset = q.offset ?? range?.[1];
    const limit = q.limit ?? (range ? String(Number(range[2]) - Number(range[1]) + 1) : undefined);
    const page = `${limit === undefined ? '' : ` limit ${Number(limit)}`}${offset === undefined ? '' : ` offset ${Number(offset)}`}`;
    const counted = /count=exact/.test(req.headers.prefer ?? '')
      ? { sql: `select count(*)::int as n from ${target}${filter}`, params: [...params] }
      : undefined;
    const sql = `select ${columns(q.select)} from ${target}${filter}${orderBy(q.order)}${page}`;
    return { sql: req.method === 'HEAD' ? `${sql} limit 0` : sql, params, counted };
  }
  if (req.method === 'POST') {
    const rows = Array.isArray(req.body) ? (req.body as Row[]) : [req.body as Row];
    const keys = [...new Set(rows.flatMap((r) => Object.keys(r)))];
    const cols = keys.map(ident).join(', ');
    params.push(JSON.stringify(rows));
    let sql = `insert into ${target} (${cols}) select ${cols} from json_populate_recordset(null::${target}, $1::json)`;
    if (q.on_conflict && /resolution=merge-duplicates/.test(req.headers.prefer ?? '')) {
      const conflict = q.on_conflict.split(',').map(ident).join(', ');
      sql += ` on conflict (${conflict}) do update set ${keys.map((k) => `${ident(k)} = excluded.${ident(k)}`).join(', ')}`;
    }
    // A minimal answer reads nothing back, so it needs no right to select.
    const minimal = !/return=representation/.test(req.headers.prefer ?? '');
    return { sql: minimal ? sql : `${sql} returning *`, params };
  }
  if (req.method === 'PATCH') {
    const patch = req.body as Row;
    const sets = Object.keys(patch).map((k) => {
      params.push(patch[k] === null ? null : String(patch[k]));
      return `${ident(k)} = $${params.length}`;
    });
    return { sql: `update ${target} set ${sets.join(', ')}${where(q, params)}`, params };
  }
  if (req.method === 'DELETE') return { sql: `delete from ${target}${where(q, params)}`, params };
  throw new Error(`Unexpected method ${req.method}`);
}

/** Runs a recorded request against the real schema as the REST layer would. */
export async function runAsRest(pg: TestPostgres, req: ReceivedRequest): Promise<RestOutcome> {
  const { role, claims } = claimsOf(req.headers);
  const { sql, params, counted } = statementOf(req);
  try {
    const rows = await pg.asRole(role, claims, sql, params);
    const count = counted ? Number((await pg.asRole(role, claims, counted.sql, counted.params))[0]?.n) : null;
    return { ok: true, rows, count };
  } catch (err) {
    return { ok: false, rows: [], count: null, code: (err as { code?: string }).code };
  }
}
