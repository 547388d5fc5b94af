// The log of model calls, with token counts and cost, and the cost summaries read from it.
//
// With an `ownerId`, only calls of that owner's sessions are read.

import type Database from 'better-sqlite3';
import type { LlmCallLog, LlmCallLogInput, LlmCostSummary, LlmModelCost } from '../../../common/types/records';
import { newId, owner, sessionOwnedBy, type Owned, type StoreContext } from './context';

interface LlmCallLogRow {
  id: string;
  session_id: string | null;
  task: LlmCallLog['task'];
  provider: LlmCallLog['provider'];
  model: string;
  input_tokens: number;
  output_tokens: number;
  cache_input_tokens: number;
  cache_creation_tokens: number;
  cost_usd: number;
  latency_ms: number;
  status: LlmCallLog['status'];
  error_code: string | null;
  log_tag: string | null;
  created_at: string;
}

type Totals = Omit<LlmCostSummary, 'byModel'>;

const COST_TOTALS = `SELECT COUNT(*) AS callCount, COALESCE(SUM(cost_usd), 0) AS totalCostUsd,
  COALESCE(SUM(input_tokens), 0) AS totalInputTokens, COALESCE(SUM(output_tokens), 0) AS totalOutputTokens
  FROM llm_call_logs l`;
const COST_BY_MODEL = `SELECT model, provider, COUNT(*) AS callCount, SUM(input_tokens) AS inputTokens,
  SUM(output_tokens) AS outputTokens, SUM(cost_usd) AS costUsd FROM llm_call_logs l`;
const COST_BY_MODEL_ORDER = 'GROUP BY model, provider ORDER BY costUsd DESC, model, provider';

export function prepareModelLogStatements(db: Database.Database) {
  return {
    insertLlmCallLog: db.prepare<Record<string, unknown>>(
      `INSERT INTO llm_call_logs (id, session_id, task, provider, model, input_tokens, output_tokens, cache_input_tokens,
         cache_creation_tokens, cost_usd, latency_ms, status, error_code, log_tag, created_at)
       VALUES (@id, @sessionId, @task, @provider, @model, @inputTokens, @outputTokens, @cacheInputTokens,
         @cacheCreationTokens, @costUsd, @latencyMs, @status, @errorCode, @logTag, @createdAt)`,
    ),
    listLlmCallLogsBySession: db.prepare<{ sessionId: string } & Owned, LlmCallLogRow>(
      `SELECT l.* FROM llm_call_logs l WHERE l.session_id = @sessionId AND ${sessionOwnedBy('l.session_id')}
       ORDER BY l.created_at, l.rowid`,
    ),
    sumLlmCostBySession: db.prepare<{ sessionId: string } & Owned, Totals>(
      `${COST_TOTALS} WHERE l.session_id = @sessionId AND ${sessionOwnedBy('l.session_id')}`,
    ),
    sumLlmCostAll: db.prepare<Owned, Totals>(`${COST_TOTALS} WHERE ${sessionOwnedBy('l.session_id')}`),
    groupLlmCostByModelForSession: db.prepare<{ sessionId: string } & Owned, LlmModelCost>(
      `${COST_BY_MODEL} WHERE l.session_id = @sessionId AND ${sessionOwnedBy('l.session_id')} ${COST_BY_MODEL_ORDER}`,
    ),
    groupLlmCostByModelAll: db.prepare<Owned, LlmModelCost>(
      `${COST_BY_MODEL} WHERE ${sessionOwnedBy('l.session_id')} ${COST_BY_MODEL_ORDER}`,
    ),
  };
}

export function insertLlmCallLog(ctx: StoreContext, log: LlmCallLogInput): void {
  ctx.stmts.insertLlmCallLog.run({
    ...log,
    id: log.id ?? newId(),
    sessionId: log.sessionId ?? null,
    errorCode: log.errorCode ?? null,
    logTag: log.logTag ?? null,
  });
}

export function listLlmCallLogsBySession(ctx: StoreContext, sessionId: string, ownerId?: string): LlmCallLog[] {
  return ctx.stmts.listLlmCallLogsBySession.all({ sessionId, ...owner(ownerId) }).map((row) => ({
    id: row.id,
    sessionId: row.session_id,
    task: row.task,
    provider: row.provider,
    model: row.model,
    inputTokens: row.input_tokens,
    outputTokens: row.output_tokens,
    cacheInputTokens: row.cache_input_tokens,
    cacheCreationTokens: row.cache_creation_tokens,
    costUsd: row.cost_usd,
    latencyMs: row.latency_ms,
    status: row.status,
    errorCode: row.error_code,
    logTag: row.log_tag,
    createdAt: row.created_at,
  }));
}

/**
 * Over one session's calls when a session id is given, else over every call. With an
 * owner, only calls of that owner's sessions count.
 */
export function getLlmCostSummary(ctx: StoreContext, sessionId?: string | null, ownerId?: string): LlmCostSummary {
  const scope = owner(ownerId);
  const [totals, byModel] = sessionId
    ? [ctx.stmts.sumLlmCostBySession.get({ sessionId, ...scope }), ctx.stmts.groupLlmCostByModelForSession.all({ sessionId, ...scope })]
    : [ctx.stmts.sumLlmCostAll.get(scope), ctx.stmts.groupLlmCostByModelAll.all(scope)];
  return {
    totalCostUsd: totals?.totalCostUsd ?? 0,
    totalInputTokens: totals?.totalInputTokens ?? 0,
    totalOutputTokens: totals?.totalOutputTokens ?? 0,
    callCount: totals?.callCount ?? 0,
    byModel,
  };
}
