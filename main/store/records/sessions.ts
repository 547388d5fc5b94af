// The session rows: one per call, its outcome columns written when it ends.
//
// By-id operations take an optional `ownerId`: given, another user's session answers exactly
// as a missing one (null, or no change).

import type Database from 'better-sqlite3';
import type { NewSession, Session } from '../../../common/types/records';
import { isPlainObject, newId, owner, readJson, type Owned, type StoreContext } from './context';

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

export function prepareSessionStatements(db: Database.Database) {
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
    listSessionIdsByStatus: db.prepare<{ status: Session['status'] }, string>(
      'SELECT id FROM sessions WHERE status = @status ORDER BY started_at, rowid',
    ).pluck(),
  };
}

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

/** Every owner's, oldest start first: for start-up, which closes the rows an earlier run left open. */
export function listSessionIdsByStatus(ctx: StoreContext, status: Session['status']): string[] {
  return ctx.stmts.listSessionIdsByStatus.all({ status });
}
