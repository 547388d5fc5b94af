// The rows of the finalised recording files of a session (the files themselves are the
// recording service's). Rare operations: prepared at each call rather than kept for the
// connection's life.
//
// With an `ownerId`, a recording whose session belongs to another user answers exactly as a
// missing one (null, an empty list, or no change).

import type { NewRecording, Recording } from '../../../common/types/records';
import { newId, owner, sessionOwnedBy, type Owned, type StoreContext } from './context';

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
  cut_short: number;
}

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
    // Marked only where a crash cut it: every other row reads as before the mark existed.
    ...(row.cut_short === 1 ? { cutShort: true } : {}),
  };
}

export function insertRecording(ctx: StoreContext, input: NewRecording): Recording {
  const recording: Recording = { id: newId(), ...input };
  ctx.db
    .prepare(
      `INSERT INTO recordings (id, session_id, channel, file_path, file_size_bytes, sample_rate, duration_ms, started_at, finalized_at, encryption, cut_short)
       VALUES (@id, @sessionId, @channel, @filePath, @fileSizeBytes, @sampleRate, @durationMs, @startedAt, @finalizedAt, @encryption, @cutShort)`,
    )
    .run({ ...recording, cutShort: recording.cutShort ? 1 : 0 });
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
