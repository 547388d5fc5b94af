// What one live session leaves behind: the session row, transcript segments, final cards,
// the model-call log with its cost summary, risk patterns and recording rows.
//
// Every by-id operation takes an optional `ownerId`: given, a record whose session belongs
// to another user answers exactly as a missing one (null, an empty list, or no change).

import type Database from 'better-sqlite3';
import type { CardTag, RiskPattern, TriggerType } from '../../core/types/coaching';
import type { Speaker, TranscriptSegment } from '../../core/types/speech';
import type { AiResponse, AiResponseInput, AiResponsePatch, LlmCallLog, LlmCallLogInput, LlmCostSummary, LlmModelCost, NewRecording, NewSession, Recording, RiskPatternCursor, RiskPatternInput, RiskPatternPage, Session } from '../../core/types/records';
import { fromFlag, isPlainObject, newId, nowIso, owner, readJson, sessionOwnedBy, toFlag, type StoreContext } from './context';

interface SessionRow {
  id: string;
  user_id: string;
  title: string;
  scene_type: Session['sceneType'];
  started_at: string;
  ended_at: string | null;
  duration_seconds: number;
  status: Session['status'];
  call_result: Session['callResult'];
  metadata_json: string;
}

interface TranscriptRow {
  id: string;
  session_id: string;
  speaker: Speaker;
  text: string;
  timestamp_start: number;
  timestamp_end: number;
  confidence: number;
  is_final: number;
}

interface AiResponseRow {
  id: string;
  session_id: string;
  trigger_type: TriggerType;
  input_context: string;
  response_text: string;
  model_used: string;
  latency_ms: number;
  created_at: string;
  title: string | null;
  headline: string | null;
  next_action: string | null;
  script: string | null;
  tag_json: string | null;
  expires_at: string | null;
}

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

interface RiskPatternRow {
  id: string;
  session_id: string;
  segment_id: string;
  text: string;
  speaker: Speaker;
  outcome: RiskPattern['outcome'];
  embedding_json: string;
  created_at: string;
}

interface RecordingRow {
  id: string;
  session_id: string;
  channel: Recording['channel'];
  file_path: string;
  file_size_bytes: number;
  sample_rate: number;
  duration_ms: number;
  started_at: string;
  finalized_at: string;
  encryption: Recording['encryption'];
}

type Owned = { ownerId: string | null };
type Totals = Omit<LlmCostSummary, 'byModel'>;

const COST_TOTALS = `SELECT COUNT(*) AS callCount, COALESCE(SUM(cost_usd), 0) AS totalCostUsd,
  COALESCE(SUM(input_tokens), 0) AS totalInputTokens, COALESCE(SUM(output_tokens), 0) AS totalOutputTokens
  FROM llm_call_logs l`;
const COST_BY_MODEL = `SELECT model, provider, COUNT(*) AS callCount, SUM(input_tokens) AS inputTokens,
  SUM(output_tokens) AS outputTokens, SUM(cost_usd) AS costUsd FROM llm_call_logs l`;
const COST_BY_MODEL_ORDER = 'GROUP BY model, provider ORDER BY costUsd DESC, model, provider';

export function prepareConversationStatements(db: Database.Database) {
  return {
    insertSession: db.prepare<Record<string, unknown>>(
      `INSERT INTO sessions (id, user_id, title, scene_type, started_at, ended_at, duration_seconds, status, call_result, metadata_json)
       VALUES (@id, @userId, @title, @sceneType, @startedAt, @endedAt, @durationSeconds, @status, @callResult, @metadataJson)`,
    ),
    updateSession: db.prepare<Record<string, unknown> & Owned>(
      `UPDATE sessions SET ended_at = @endedAt, duration_seconds = @durationSeconds, status = @status,
         call_result = @callResult, metadata_json = @metadataJson
       WHERE id = @id AND (@ownerId IS NULL OR user_id = @ownerId)`,
    ),
    getSession: db.prepare<{ id: string } & Owned, SessionRow>(
      'SELECT * FROM sessions WHERE id = @id AND (@ownerId IS NULL OR user_id = @ownerId)',
    ),
    listSessions: db.prepare<{ userId: string; limit: number; offset: number }, SessionRow>(
      'SELECT * FROM sessions WHERE user_id = @userId ORDER BY started_at DESC LIMIT @limit OFFSET @offset',
    ),

    insertTranscript: db.prepare<Record<string, unknown>>(
      `INSERT INTO transcripts (id, session_id, speaker, text, timestamp_start, timestamp_end, confidence, is_final, created_at)
       VALUES (@id, @sessionId, @speaker, @text, @timestampStart, @timestampEnd, @confidence, @isFinal, @createdAt)
       ON CONFLICT(id) DO UPDATE SET speaker = excluded.speaker, text = excluded.text,
         timestamp_start = excluded.timestamp_start, timestamp_end = excluded.timestamp_end,
         confidence = excluded.confidence, is_final = excluded.is_final`,
    ),
    listTranscriptsBySession: db.prepare<{ sessionId: string } & Owned, TranscriptRow>(
      `SELECT t.id, t.session_id, t.speaker, t.text, t.timestamp_start, t.timestamp_end, t.confidence, t.is_final
       FROM transcripts t WHERE t.session_id = @sessionId AND ${sessionOwnedBy('t.session_id')}
       ORDER BY t.timestamp_start, t.rowid`,
    ),
    updateTranscriptText: db.prepare<{ id: string; text: string } & Owned>(
      `UPDATE transcripts SET text = @text WHERE id = @id AND ${sessionOwnedBy('transcripts.session_id')}`,
    ),
    deleteTranscriptSegment: db.prepare<{ id: string } & Owned>(
      `DELETE FROM transcripts WHERE id = @id AND ${sessionOwnedBy('transcripts.session_id')}`,
    ),
    deleteRiskPatternsBySegment: db.prepare<{ segmentId: string } & Owned>(
      `DELETE FROM risk_patterns WHERE segment_id = @segmentId AND ${sessionOwnedBy('risk_patterns.session_id')}`,
    ),
    updateTranscriptSpeaker: db.prepare<{ id: string; speaker: string } & Owned>(
      `UPDATE transcripts SET speaker = @speaker WHERE id = @id AND ${sessionOwnedBy('transcripts.session_id')}`,
    ),

    insertAiResponse: db.prepare<Record<string, unknown>>(
      `INSERT INTO ai_responses (id, session_id, trigger_type, input_context, response_text, model_used, latency_ms,
         created_at, title, headline, next_action, script, tag_json, expires_at)
       VALUES (@id, @sessionId, @triggerType, @inputContext, @responseText, @modelUsed, @latencyMs,
         @createdAt, @title, @headline, @nextAction, @script, @tagJson, @expiresAt)
       ON CONFLICT(id) DO UPDATE SET response_text = excluded.response_text, title = excluded.title,
         headline = excluded.headline, next_action = excluded.next_action, script = excluded.script,
         tag_json = excluded.tag_json, expires_at = excluded.expires_at, latency_ms = excluded.latency_ms`,
    ),
    listAiResponsesBySession: db.prepare<{ sessionId: string } & Owned, AiResponseRow>(
      `SELECT a.* FROM ai_responses a WHERE a.session_id = @sessionId AND ${sessionOwnedBy('a.session_id')}
       ORDER BY a.created_at, a.rowid`,
    ),
    getAiResponse: db.prepare<{ id: string } & Owned, AiResponseRow>(
      `SELECT a.* FROM ai_responses a WHERE a.id = @id AND ${sessionOwnedBy('a.session_id')}`,
    ),
    updateAiResponse: db.prepare<{ id: string; title: string; nextAction: string | null; script: string | null }>(
      'UPDATE ai_responses SET title = @title, next_action = @nextAction, script = @script WHERE id = @id',
    ),
    deleteAiResponse: db.prepare<{ id: string }>('DELETE FROM ai_responses WHERE id = @id'),
    deleteCardFeedbackByCard: db.prepare<{ cardId: string }>('DELETE FROM ai_card_feedback WHERE card_id = @cardId'),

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

    insertRiskPattern: db.prepare<Record<string, unknown>>(
      `INSERT INTO risk_patterns (id, session_id, segment_id, text, speaker, outcome, embedding_json, created_at)
       VALUES (@id, @sessionId, @segmentId, @text, @speaker, @outcome, @embeddingJson, @createdAt)`,
    ),
    listRiskPatternsByOutcome: db.prepare<{ outcome: string } & Owned, RiskPatternRow>(
      `SELECT r.* FROM risk_patterns r WHERE r.outcome = @outcome AND ${sessionOwnedBy('r.session_id')}
       ORDER BY r.created_at DESC, r.rowid DESC`,
    ),
    // Keyset paging: each page starts where the last one ended, so no page re-reads the ones before.
    listRiskPatternsPageByOutcome: db.prepare<
      { outcome: string; limit: number; createdAt: string | null; seq: number | null } & Owned,
      RiskPatternRow & { seq: number }
    >(
      `SELECT r.*, r.rowid AS seq FROM risk_patterns r WHERE r.outcome = @outcome AND ${sessionOwnedBy('r.session_id')}
       AND (@createdAt IS NULL OR r.created_at < @createdAt OR (r.created_at = @createdAt AND r.rowid < @seq))
       ORDER BY r.created_at DESC, r.rowid DESC LIMIT @limit`,
    ),
    countRiskPatternsByOutcome: db.prepare<{ outcome: string } & Owned, { n: number }>(
      `SELECT COUNT(*) AS n FROM risk_patterns r WHERE r.outcome = @outcome AND ${sessionOwnedBy('r.session_id')}`,
    ),
  };
}

export type ConversationStatements = ReturnType<typeof prepareConversationStatements>;

// ---- sessions ----

function toSession(ctx: StoreContext, row: SessionRow): Session {
  return {
    id: row.id,
    userId: row.user_id,
    title: row.title,
    sceneType: row.scene_type,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    durationSeconds: row.duration_seconds,
    status: row.status,
    callResult: row.call_result ?? null,
    metadata: readJson<Session['metadata']>(
      ctx.log,
      row.metadata_json,
      () => ({}),
      `sessions.metadata_json of ${row.id}`,
      isPlainObject,
    ),
  };
}

export function createSession(ctx: StoreContext, input: NewSession): Session {
  const session: Session = { id: newId(), ...input };
  ctx.stmts.insertSession.run({
    id: session.id,
    userId: session.userId,
    title: session.title,
    sceneType: session.sceneType,
    startedAt: session.startedAt,
    endedAt: session.endedAt ?? null,
    durationSeconds: session.durationSeconds,
    status: session.status,
    callResult: session.callResult ?? null,
    metadataJson: JSON.stringify(session.metadata ?? {}),
  });
  return session;
}

/** Owner, title, scene and start time are fixed at creation; only the outcome columns change. */
export function updateSession(ctx: StoreContext, session: Session, ownerId?: string): void {
  ctx.stmts.updateSession.run({
    id: session.id,
    endedAt: session.endedAt ?? null,
    durationSeconds: session.durationSeconds,
    status: session.status,
    callResult: session.callResult ?? null,
    metadataJson: JSON.stringify(session.metadata ?? {}),
    ...owner(ownerId),
  });
}

export function getSession(ctx: StoreContext, id: string, ownerId?: string): Session | null {
  const row = ctx.stmts.getSession.get({ id, ...owner(ownerId) });
  return row ? toSession(ctx, row) : null;
}

export function listSessions(ctx: StoreContext, userId: string, limit = 50, offset = 0): Session[] {
  return ctx.stmts.listSessions.all({ userId, limit, offset }).map((row) => toSession(ctx, row));
}

// ---- transcript segments ----

/** Interim and final versions share an id: one row keeps the latest version and the first write's time. */
export function insertTranscript(ctx: StoreContext, segment: TranscriptSegment): void {
  ctx.stmts.insertTranscript.run({
    id: segment.id,
    sessionId: segment.sessionId,
    speaker: segment.speaker,
    text: ctx.crypto.encrypt(segment.text),
    timestampStart: segment.timestampStart,
    timestampEnd: segment.timestampEnd,
    confidence: segment.confidence,
    isFinal: toFlag(segment.isFinal),
    createdAt: nowIso(),
  });
}

export function listTranscriptsBySession(ctx: StoreContext, sessionId: string, ownerId?: string): TranscriptSegment[] {
  return ctx.stmts.listTranscriptsBySession.all({ sessionId, ...owner(ownerId) }).map((row) => ({
    id: row.id,
    sessionId: row.session_id,
    speaker: row.speaker,
    text: ctx.crypto.safeDecrypt(row.text),
    timestampStart: row.timestamp_start,
    timestampEnd: row.timestamp_end,
    confidence: row.confidence,
    isFinal: fromFlag(row.is_final),
  }));
}

export function updateTranscriptText(ctx: StoreContext, id: string, text: string, ownerId?: string): void {
  ctx.stmts.updateTranscriptText.run({ id, text: ctx.crypto.encrypt(text), ...owner(ownerId) });
}

export function updateTranscriptSpeaker(ctx: StoreContext, id: string, speaker: Speaker, ownerId?: string): void {
  ctx.stmts.updateTranscriptSpeaker.run({ id, speaker, ...owner(ownerId) });
}

/**
 * The segment and the risk patterns learned from it, in one transaction: a pattern keeps the
 * segment's words, which must not outlive the segment the user deleted. True when a row went.
 */
export function deleteTranscriptSegment(ctx: StoreContext, id: string, ownerId?: string): boolean {
  return ctx.db.transaction(() => {
    const scope = owner(ownerId);
    const deleted = ctx.stmts.deleteTranscriptSegment.run({ id, ...scope }).changes > 0;
    if (deleted) ctx.stmts.deleteRiskPatternsBySegment.run({ segmentId: id, ...scope });
    return deleted;
  })();
}

// ---- coaching cards ----

/** A card without a readable tag is still a card: the tag is left out. */
function readTag(ctx: StoreContext, row: AiResponseRow): CardTag | undefined {
  if (row.tag_json === null) return undefined;
  return readJson<CardTag | undefined>(ctx.log, row.tag_json, () => undefined, `ai_responses.tag_json of ${row.id}`, isPlainObject);
}

function toAiResponse(ctx: StoreContext, row: AiResponseRow): AiResponse {
  const tag = readTag(ctx, row);
  return {
    id: row.id,
    sessionId: row.session_id,
    triggerType: row.trigger_type,
    title: row.title ?? '',
    body: ctx.crypto.safeDecrypt(row.response_text),
    ...(row.headline !== null && { headline: row.headline }),
    ...(row.next_action !== null && { nextAction: row.next_action }),
    ...(row.script !== null && { script: row.script }),
    ...(tag !== undefined && { tag }),
    // Rows written before the customer's words were encrypted hold them in plain.
    inputContext: ctx.crypto.decryptOrPlain(row.input_context),
    modelUsed: row.model_used,
    latencyMs: row.latency_ms,
    createdAt: row.created_at,
    ...(row.expires_at !== null && { expiresAt: row.expires_at }),
  };
}

/** A second write of one card keeps its session, trigger, context, model and first time. */
export function insertAiResponse(ctx: StoreContext, card: AiResponseInput): void {
  ctx.stmts.insertAiResponse.run({
    id: card.id,
    sessionId: card.sessionId,
    triggerType: card.triggerType,
    inputContext: ctx.crypto.encrypt(card.inputContext),
    responseText: ctx.crypto.encrypt(card.responseText),
    modelUsed: card.modelUsed,
    latencyMs: card.latencyMs,
    createdAt: card.createdAt ?? nowIso(),
    title: card.title ?? '',
    headline: card.headline ?? null,
    nextAction: card.nextAction ?? null,
    script: card.script ?? null,
    tagJson: card.tag ? JSON.stringify(card.tag) : null,
    expiresAt: card.expiresAt ?? null,
  });
}

export function getAiResponse(ctx: StoreContext, id: string, ownerId?: string): AiResponse | null {
  const row = ctx.stmts.getAiResponse.get({ id, ...owner(ownerId) });
  return row ? toAiResponse(ctx, row) : null;
}

export function listAiResponsesBySession(ctx: StoreContext, sessionId: string, ownerId?: string): AiResponse[] {
  return ctx.stmts.listAiResponsesBySession.all({ sessionId, ...owner(ownerId) }).map((row) => toAiResponse(ctx, row));
}

export function updateAiResponse(
  ctx: StoreContext,
  id: string,
  patch: AiResponsePatch,
  ownerId?: string,
): AiResponse | null {
  const stored = getAiResponse(ctx, id, ownerId);
  if (!stored) return null;
  ctx.stmts.updateAiResponse.run({
    id,
    title: patch.title ?? stored.title ?? '',
    // An absent member keeps the stored value; an explicit null clears it.
    nextAction: patch.nextAction !== undefined ? patch.nextAction : (stored.nextAction ?? null),
    script: patch.script !== undefined ? patch.script : (stored.script ?? null),
  });
  return getAiResponse(ctx, id, ownerId);
}

/** The card's feedback goes with it, in one transaction so no half-deleted card remains. */
export function deleteAiResponse(ctx: StoreContext, id: string, ownerId?: string): void {
  ctx.db.transaction(() => {
    if (ownerId !== undefined && !ctx.stmts.getAiResponse.get({ id, ownerId })) return;
    ctx.stmts.deleteCardFeedbackByCard.run({ cardId: id });
    ctx.stmts.deleteAiResponse.run({ id });
  })();
}

// ---- model-call log ----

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

// ---- risk patterns ----

export function insertRiskPattern(ctx: StoreContext, pattern: RiskPatternInput): void {
  ctx.stmts.insertRiskPattern.run({ ...pattern, id: pattern.id ?? newId() });
}

function toRiskPattern(row: RiskPatternRow): RiskPattern {
  return {
    id: row.id,
    sessionId: row.session_id,
    segmentId: row.segment_id,
    text: row.text,
    speaker: row.speaker,
    outcome: row.outcome,
    embeddingJson: row.embedding_json,
    createdAt: row.created_at,
  };
}

/** Newest first; with an owner, only patterns learned from that owner's sessions. */
export function listRiskPatternsByOutcome(
  ctx: StoreContext,
  outcome: RiskPattern['outcome'],
  ownerId?: string,
): RiskPattern[] {
  return ctx.stmts.listRiskPatternsByOutcome.all({ outcome, ...owner(ownerId) }).map(toRiskPattern);
}

/**
 * One page of `listRiskPatternsByOutcome`, for reading many patterns without one long stall:
 * at most `limit` patterns after `after` (the cursor of the page before; none for the first),
 * and the cursor of this page, null when it was the last.
 */
export function listRiskPatternsPageByOutcome(
  ctx: StoreContext,
  outcome: RiskPattern['outcome'],
  ownerId: string | undefined,
  limit: number,
  after: RiskPatternCursor | null = null,
): RiskPatternPage {
  const count = Math.max(1, Math.floor(limit));
  const rows = ctx.stmts.listRiskPatternsPageByOutcome.all({
    outcome,
    limit: count,
    createdAt: after?.createdAt ?? null,
    seq: after?.seq ?? null,
    ...owner(ownerId),
  });
  const last = rows.at(-1);
  return { patterns: rows.map(toRiskPattern), next: rows.length === count && last ? { createdAt: last.created_at, seq: last.seq } : null };
}

export function countRiskPatternsByOutcome(ctx: StoreContext, outcome: RiskPattern['outcome'], ownerId?: string): number {
  return ctx.stmts.countRiskPatternsByOutcome.get({ outcome, ...owner(ownerId) })?.n ?? 0;
}

// ---- recording rows ----
// Rare operations: prepared at each call rather than kept for the connection's life.

const RECORDING_OWNED = sessionOwnedBy('recordings.session_id');

function toRecording(row: RecordingRow): Recording {
  return {
    id: row.id,
    sessionId: row.session_id,
    channel: row.channel,
    filePath: row.file_path,
    fileSizeBytes: row.file_size_bytes,
    sampleRate: row.sample_rate,
    durationMs: row.duration_ms,
    startedAt: row.started_at,
    finalizedAt: row.finalized_at,
    encryption: row.encryption,
  };
}

export function insertRecording(ctx: StoreContext, input: NewRecording): Recording {
  const recording: Recording = { id: newId(), ...input };
  ctx.db
    .prepare(
      `INSERT INTO recordings (id, session_id, channel, file_path, file_size_bytes, sample_rate, duration_ms, started_at, finalized_at, encryption)
       VALUES (@id, @sessionId, @channel, @filePath, @fileSizeBytes, @sampleRate, @durationMs, @startedAt, @finalizedAt, @encryption)`,
    )
    .run(recording);
  return recording;
}

export function updateRecording(ctx: StoreContext, recording: Recording, ownerId?: string): void {
  ctx.db
    .prepare(
      `UPDATE recordings SET file_size_bytes = @fileSizeBytes, duration_ms = @durationMs, finalized_at = @finalizedAt
       WHERE id = @id AND ${RECORDING_OWNED}`,
    )
    .run({
      id: recording.id,
      fileSizeBytes: recording.fileSizeBytes,
      durationMs: recording.durationMs,
      finalizedAt: recording.finalizedAt,
      ...owner(ownerId),
    });
}

export function getRecording(ctx: StoreContext, id: string, ownerId?: string): Recording | null {
  const row = ctx.db
    .prepare<{ id: string } & Owned, RecordingRow>(`SELECT * FROM recordings WHERE id = @id AND ${RECORDING_OWNED}`)
    .get({ id, ...owner(ownerId) });
  return row ? toRecording(row) : null;
}

export function listRecordingsBySession(ctx: StoreContext, sessionId: string, ownerId?: string): Recording[] {
  return ctx.db
    .prepare<{ sessionId: string } & Owned, RecordingRow>(
      `SELECT * FROM recordings WHERE session_id = @sessionId AND ${RECORDING_OWNED} ORDER BY channel`,
    )
    .all({ sessionId, ...owner(ownerId) })
    .map(toRecording);
}

export function listAllRecordings(ctx: StoreContext, ownerId?: string): Recording[] {
  return ctx.db
    .prepare<Owned, RecordingRow>(`SELECT * FROM recordings WHERE ${RECORDING_OWNED}`)
    .all(owner(ownerId))
    .map(toRecording);
}

export function deleteRecordingsBySession(ctx: StoreContext, sessionId: string, ownerId?: string): void {
  ctx.db
    .prepare(`DELETE FROM recordings WHERE session_id = @sessionId AND ${RECORDING_OWNED}`)
    .run({ sessionId, ...owner(ownerId) });
}

/** How many rows went; with an owner, only that owner's recordings. */
export function deleteAllRecordings(ctx: StoreContext, ownerId?: string): number {
  return ctx.db.prepare(`DELETE FROM recordings WHERE ${RECORDING_OWNED}`).run(owner(ownerId)).changes;
}
