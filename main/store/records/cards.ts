// The final coaching cards of a session, their text and the customer's words that triggered
// them encrypted.
//
// By-id operations take an optional `ownerId`: given, a card whose session belongs to another
// user answers exactly as a missing one (null, an empty list, or no change).

import type Database from 'better-sqlite3';
import type { CardTag, TriggerType } from '../../../common/types/coaching';
import type { AiResponse, AiResponseInput, AiResponsePatch } from '../../../common/types/records';
import { isPlainObject, nowIso, owner, readJson, sessionOwnedBy, type Owned, type StoreContext } from './context';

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

export function prepareCardStatements(db: Database.Database) {
  return {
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
  };
}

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
