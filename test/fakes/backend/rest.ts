import type { Exchange } from './http';
import { isObject } from './jwt';

export type Row = Record<string, unknown>;

/** A failure the REST service answers instead of doing the work. */
interface RestFailure {
  /** Only requests of this method fail; any method when absent. */
  method?: string;
  status?: number;
  code?: string;
  message: string;
  details?: string | null;
  hint?: string | null;
  /** How many requests fail; 1 when absent. */
  times?: number;
}

/** The tables every fake serves from the start. */
export const DEFAULT_TABLES = [
  'error_reports',
  'knowledge_embeddings',
  'playbook_embeddings',
  'user_profiles',
  'admin_audit_log',
] as const;

/** In-memory tables behind the REST service (PostgREST as the official client speaks it). */
export class Tables {
  private readonly data = new Map<string, Row[]>();
  private readonly failures = new Map<string, Array<RestFailure & { times: number }>>();

  constructor(names: readonly string[]) {
    for (const n of names) this.data.set(n, []);
  }

  /** A copy of a table's rows in insertion order (empty for an unknown table). */
  rows(table: string): Row[] {
    return (this.data.get(table) ?? []).map((r) => ({ ...r }));
  }

  /** Adds rows, creating the table when it is new. */
  seed(table: string, rows: Row[]): void {
    if (!this.data.has(table)) this.data.set(table, []);
    this.insert(table, rows);
  }

  /** Makes the next matching requests on a table fail with a PostgREST error body. */
  fail(table: string, failure: RestFailure): void {
    const list = this.failures.get(table) ?? [];
    list.push({ ...failure, times: failure.times ?? 1 });
    this.failures.set(table, list);
  }

  /** Appends rows (each gets a created_at when it has none, like the tables' defaults); unknown tables take nothing. */
  insert(table: string, rows: Row[]): Row[] {
    const target = this.data.get(table);
    if (!target) return [];
    const added = rows.map((r) => ({ created_at: new Date().toISOString(), ...r }));
    target.push(...added);
    return added;
  }

  /** Merges a patch into the matching rows and gives them back. */
  update(table: string, where: (row: Row) => boolean, patch: Row): Row[] {
    const hit = (this.data.get(table) ?? []).filter(where);
    for (const r of hit) Object.assign(r, patch);
    return hit;
  }

  /** Deletes matching rows from every table (a cascade). */
  deleteWhere(where: (row: Row) => boolean): void {
    for (const [name, rows] of this.data)
      this.data.set(
        name,
        rows.filter((r) => !where(r)),
      );
  }

  /** Serves one request under /rest/v1 (the path without that prefix). */
  handle(ex: Exchange, subpath: string): void {
    const table = decodeURIComponent(subpath.replace(/^\//, ''));
    const procedure = /^rpc\/(.+)$/.exec(table)?.[1];
    if (procedure !== undefined) return this.call(ex, procedure);
    const rows = this.data.get(table);
    const method = ex.record.method;
    if (!rows) {
      return pgError(ex, 404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
    }
    const failure = this.takeFailure(table, method);
    if (failure) {
      return pgError(
        ex,
        failure.status ?? 400,
        failure.code ?? 'XX000',
        failure.message,
        failure.details,
        failure.hint,
      );
    }
    let filters: Array<(r: Row) => boolean>;
    try {
      filters = parseFilters(ex.url.searchParams);
    } catch (e) {
      return pgError(ex, 400, 'PGRST100', (e as Error).message);
    }
    const matches = (r: Row) => filters.every((f) => f(r));
    const prefer = ex.record.headers.prefer ?? '';
    const representation = /return=representation/.test(prefer);
    const single = (ex.record.headers.accept ?? '').includes('application/vnd.pgrst.object+json');

    if (method === 'GET' || method === 'HEAD') return this.select(ex, rows.filter(matches), prefer, single);

    if (method === 'POST') {
      const body = ex.record.body;
      const input = Array.isArray(body) ? body : [body];
      if (!input.every(isObject)) return pgError(ex, 400, 'PGRST102', 'Empty or invalid json');
      const conflict = ex.url.searchParams.get('on_conflict');
      if (conflict && /resolution=merge-duplicates/.test(prefer)) {
        const keys = conflict.split(',');
        this.data.set(
          table,
          rows.filter((r) => !input.some((n) => keys.every((k) => r[k] === n[k]))),
        );
      }
      const added = this.insert(table, input as Row[]);
      return representation ? ex.json(201, single ? added[0] : added) : ex.empty(201);
    }

    if (method === 'PATCH' || method === 'DELETE') {
      // The hosted service refuses unfiltered writes (safeupdate).
      if (filters.length === 0)
        return pgError(ex, 400, '21000', `${method === 'PATCH' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`);
      let hit: Row[];
      if (method === 'PATCH') {
        if (!isObject(ex.record.body)) return pgError(ex, 400, 'PGRST102', 'Empty or invalid json');
        hit = this.update(table, matches, ex.record.body);
      } else {
        hit = rows.filter(matches);
        this.data.set(
          table,
          rows.filter((r) => !matches(r)),
        );
      }
      return representation ? ex.json(200, single ? hit[0] : hit) : ex.empty(204);
    }
    pgError(ex, 405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  /**
   * The vector searches, as the schema's procedures answer them: nearest first, similarity
   * 1 - cosine distance, at most 200 rows, and only the caller's own rows to a signed-in user
   * (row-level security), whatever user filter it names; the public key alone may not call them.
   */
  private call(ex: Exchange, name: string): void {
    const procedure = PROCEDURES[name];
    if (!procedure) {
      return pgError(ex, 404, 'PGRST202', `Could not find the function public.${name} in the schema cache`);
    }
    if (ex.record.method !== 'POST') return pgError(ex, 405, 'PGRST101', 'Only POST is allowed for this function');
    const failure = this.takeFailure(`rpc/${name}`, 'POST');
    if (failure) {
      return pgError(ex, failure.status ?? 400, failure.code ?? 'XX000', failure.message, failure.details, failure.hint);
    }
    const caller = callerOf(ex);
    if (caller.role !== 'authenticated' && caller.role !== 'service_role') {
      return pgError(ex, 401, '42501', `permission denied for function ${name}`);
    }
    const args = isObject(ex.record.body) ? ex.record.body : {};
    const query = args.query_embedding;
    if (!Array.isArray(query) || !query.every((n) => typeof n === 'number')) {
      return pgError(ex, 400, '22P02', 'invalid input syntax for type vector');
    }
    const filterUser = typeof args.filter_user_id === 'string' ? args.filter_user_id : null;
    const count = Math.max(0, Math.min(200, Math.floor(Number(args.match_count) || 0)));
    const found = (this.data.get(procedure.table) ?? [])
      .filter((r) => caller.role === 'service_role' || r.user_id === caller.sub)
      .filter((r) => filterUser === null || r.user_id === filterUser)
      .map((r) => ({ r, similarity: cosineSimilarity(query, r.embedding) }))
      .filter((x) => x.similarity !== null)
      .sort((a, b) => (b.similarity as number) - (a.similarity as number))
      .slice(0, count);
    ex.json(
      200,
      found.map(({ r, similarity }) => ({ ...Object.fromEntries(procedure.columns.map((c) => [c, r[c] ?? null])), similarity })),
    );
  }

  private select(ex: Exchange, found: Row[], prefer: string, single: boolean): void {
    const q = ex.url.searchParams;
    const order = q.get('order');
    if (order) found = [...found].sort(orderBy(order));
    const range = /^(\d+)-(\d*)$/.exec(ex.record.headers.range ?? '');
    const offset = Number(q.get('offset') ?? range?.[1] ?? 0);
    const rangeLimit = range?.[2] ? Number(range[2]) - Number(range[1]) + 1 : undefined;
    const limit = q.has('limit') ? Number(q.get('limit')) : rangeLimit;
    const page = found.slice(offset, limit === undefined ? undefined : offset + limit);
    const total = /count=(exact|planned|estimated)/.test(prefer) ? found.length : undefined;

    const lower = offset;
    const upper = offset + page.length - 1;
    const contentRange = `${page.length > 0 ? `${lower}-${upper}` : '*'}/${total ?? '*'}`;
    const headers = { 'content-range': contentRange };
    if (total !== undefined && lower > total) {
      return pgError(
        ex,
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${lower} was requested, but there are only ${total} rows.`,
      );
    }
    const status = total !== undefined && page.length < total ? 206 : 200;
    const projected = page.map(project(q.get('select')));
    if (single) {
      if (projected.length !== 1) {
        return pgError(
          ex,
          406,
          'PGRST116',
          'Cannot coerce the result to a single JSON object',
          `The result contains ${projected.length} rows`,
        );
      }
      return ex.json(200, projected[0], headers);
    }
    if (ex.record.method === 'HEAD') return ex.empty(status, headers);
    ex.json(status, projected, headers);
  }

  private takeFailure(table: string, method: string): RestFailure | undefined {
    const list = this.failures.get(table) ?? [];
    const i = list.findIndex((f) => f.method === undefined || f.method.toUpperCase() === method);
    if (i < 0) return undefined;
    const f = list[i] as RestFailure & { times: number };
    f.times -= 1;
    if (f.times <= 0) list.splice(i, 1);
    return f;
  }
}

/** The schema's search procedures: which table each reads and the columns it returns besides similarity. */
const PROCEDURES: Record<string, { table: string; columns: string[] }> = {
  match_knowledge: { table: 'knowledge_embeddings', columns: ['entry_id'] },
  match_playbooks: { table: 'playbook_embeddings', columns: ['id', 'playbook_id', 'content', 'metadata'] },
};

/** The role and user of the request's token; the gateway has already checked the project key. */
function callerOf(ex: Exchange): { role: unknown; sub: unknown } {
  const token = /^Bearer (.+)$/i.exec(ex.record.headers.authorization ?? '')?.[1] ?? '';
  try {
    const claims: unknown = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return isObject(claims) ? { role: claims.role, sub: claims.sub } : { role: null, sub: null };
  } catch {
    return { role: null, sub: null };
  }
}

/** Null when the stored value is no vector of the query's length, as the database refuses it. */
function cosineSimilarity(query: number[], stored: unknown): number | null {
  if (!Array.isArray(stored) || stored.length !== query.length) return null;
  let dot = 0;
  let qq = 0;
  let ss = 0;
  for (let i = 0; i < query.length; i++) {
    const q = query[i] as number;
    const v = Number(stored[i]);
    dot += q * v;
    qq += q * q;
    ss += v * v;
  }
  return qq === 0 || ss === 0 ? null : dot / Math.sqrt(qq * ss);
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

function parseFilters(q: URLSearchParams): Array<(r: Row) => boolean> {
  const out: Array<(r: Row) => boolean> = [];
  for (const [col, expr] of q) {
    if (RESERVED.has(col)) continue;
    const m = /^(not\.)?(eq|neq|gt|gte|lt|lte|like|ilike|in|is)\.(.*)$/s.exec(expr);
    if (!m) throw new Error(`"failed to parse filter (${expr})" (line 1, column 1)`);
    const [, not, op, value = ''] = m;
    const test = filter(op as string, value);
    out.push(not ? (r) => !test(r[col]) : (r) => test(r[col]));
  }
  return out;
}

function filter(op: string, value: string): (v: unknown) => boolean {
  const cmp = (v: unknown) => compare(v, value);
  switch (op) {
    case 'eq':
      return (v) => v !== null && v !== undefined && String(v) === value;
    case 'neq':
      return (v) => v !== null && v !== undefined && String(v) !== value;
    case 'gt':
      return (v) => v != null && cmp(v) > 0;
    case 'gte':
      return (v) => v != null && cmp(v) >= 0;
    case 'lt':
      return (v) => v != null && cmp(v) < 0;
    case 'lte':
      return (v) => v != null && cmp(v) <= 0;
    case 'like':
    case 'ilike': {
      const re = likeRegex(value, op === 'ilike');
      return (v) => typeof v === 'string' && re.test(v);
    }
    case 'in': {
      const items = value
        .replace(/^\(|\)$/g, '')
        .split(',')
        .map((s) => s.trim().replace(/^"(.*)"$/, '$1'));
      return (v) => v != null && items.includes(String(v));
    }
    default: {
      const want = value === 'null' ? null : value === 'true' ? true : value === 'false' ? false : undefined;
      return (v) => (v ?? null) === want;
    }
  }
}

function compare(v: unknown, value: string): number {
  if (typeof v === 'number') return v - Number(value);
  const s = String(v);
  return s < value ? -1 : s > value ? 1 : 0;
}

// "%" and "*" match any run, "_" one character, a backslash escapes the next one.
function likeRegex(pattern: string, caseless: boolean): RegExp {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i] as string;
    if (c === '\\' && i + 1 < pattern.length) re += escapeRe(pattern[++i] as string);
    else if (c === '%' || c === '*') re += '.*';
    else if (c === '_') re += '.';
    else re += escapeRe(c);
  }
  return new RegExp(`^${re}$`, caseless ? 'is' : 's');
}

function escapeRe(c: string): string {
  return c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function orderBy(spec: string): (a: Row, b: Row) => number {
  const keys = spec.split(',').map((part) => {
    const [col = '', ...mods] = part.split('.');
    const desc = mods.includes('desc');
    // Postgres puts nulls last when ascending and first when descending.
    const nullsFirst = mods.includes('nullsfirst') || (desc && !mods.includes('nullslast'));
    return { col, desc, nullsFirst };
  });
  return (a, b) => {
    for (const { col, desc, nullsFirst } of keys) {
      const x = a[col];
      const y = b[col];
      if (x == null || y == null) {
        if (x == null && y == null) continue;
        return (x == null) === nullsFirst ? -1 : 1;
      }
      const c =
        typeof x === 'number' && typeof y === 'number'
          ? x - y
          : String(x) < String(y)
            ? -1
            : String(x) > String(y)
              ? 1
              : 0;
      if (c !== 0) return desc ? -c : c;
    }
    return 0;
  };
}

function project(select: string | null): (r: Row) => Row {
  const cols = (select ?? '*')
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean);
  if (cols.length === 0 || cols.includes('*')) return (r) => ({ ...r });
  return (r) => Object.fromEntries(cols.map((c) => [c, r[c] ?? null]));
}

function pgError(
  ex: Exchange,
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): void {
  ex.json(status, { code, details, hint, message });
}
