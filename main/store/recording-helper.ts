import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { echoOf } from '../core/echo';
import { createConsoleLogger } from '../core/logger';
import { PCM_CHANNELS, type PcmChannel } from '../../common/types/speech';
import type { Recording, Session } from '../../common/types/records';
import type { RecordingReadFailure } from '../../common/recording-playback';
import {
  DamagedRecordingError,
  openRecordingFile,
  openUnfinishedFile,
  SealedRecordingWriter,
  type RecordingCipher,
  type RecordingSource,
} from './sealed-recording';
import { durationMsOf, indexWebm, writeIndexedWebm } from './webm-cues';
import { UUID_PATTERN } from '../../common/ids';

const log = createConsoleLogger('RecordingHelper');
// An upload's file carries this ending until it is finished and named for its row.
const PART_SUFFIX = '.part';
// The finished file while its seek index is written; the upload's own file stays until then.
const INDEXING_SUFFIX = '.indexing';
const PART_NAME = /^(microphone|system)-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.([a-z0-9]+)\.enc\.part$/;

/** A row as handed to the store, with our id so that the file can be named after it. */
export type RecordingInsert = Omit<Recording, 'id'> & { id?: string };

/**
 * What the recording service needs from the store. Given an owner, the lookups and deletes
 * treat another user's sessions and recordings as missing.
 */
export interface RecordingStore {
  getCrypto(): RecordingCipher;
  /** The database file, directly in the per-user data directory; empty before start-up. */
  getDatabasePath(): string;
  getSession(id: string, ownerId?: string): Pick<Session, 'id' | 'userId'> | null;
  /** Marks the session's history row: one of its recordings ends where a crash cut it. */
  markRecordingCutShort(sessionId: string): void;
  insertRecording(row: RecordingInsert): Recording;
  getRecording(id: string, ownerId?: string): Recording | null;
  listRecordingsBySession(sessionId: string, ownerId?: string): Recording[];
  listAllRecordings(ownerId?: string): Recording[];
  deleteRecordingsBySession(sessionId: string, ownerId?: string): void;
  deleteAllRecordings(ownerId?: string): number;
}

const MiB = 1024 * 1024;
export const DEFAULT_MAX_UPLOAD_BYTES = 200 * MiB;
/** How long an ended session's upload may still be finalised before its buffer is dropped. */
const DEFAULT_FINALIZE_GRACE_MS = 60_000;
const RECORDINGS_DIR = 'recordings';

interface RowInput {
  id: string;
  sessionId: string;
  channel: PcmChannel;
  filePath: string;
  fileSizeBytes: number;
  mimeType: string;
  durationMs: number;
  /** A crash ended the upload; the file holds what was sealed before it. */
  cutShort?: boolean;
  /** Epoch milliseconds; now by default. */
  finalizedMs?: number;
}

export interface RecordingHelperOptions {
  /** Largest recording accepted, in bytes. */
  maxUploadBytes?: number;
  finalizeGraceMs?: number;
  /** Epoch milliseconds. */
  now?: () => number;
}

const CHANNELS: ReadonlySet<string> = new Set(PCM_CHANNELS);

// Refusals name the rule, not the value: a refused id may be anything a page sent.
function checkSessionId(sessionId: unknown): asserts sessionId is string {
  if (typeof sessionId !== 'string' || !UUID_PATTERN.test(sessionId)) {
    throw new Error('Invalid recording session id: a UUID is required');
  }
}

function checkChannel(channel: unknown): asserts channel is PcmChannel {
  if (typeof channel !== 'string' || !CHANNELS.has(channel)) {
    throw new Error('Invalid recording channel: "microphone" or "system" is required');
  }
}

const EXTENSION_BY_PREFIX: readonly (readonly [string, string])[] = [
  ['audio/webm', 'webm'],
  ['audio/mp4', 'mp4'],
  ['audio/ogg', 'ogg'],
  ['audio/wav', 'wav'],
];

const MIME_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['webm', 'audio/webm'],
  ['mp4', 'audio/mp4'],
  ['ogg', 'audio/ogg'],
  ['wav', 'audio/wav'],
]);

const DEFAULT_PLAYBACK_TYPE = 'audio/webm';

/** File extension for a recorder's media type; parameters such as ";codecs=opus" do not matter. */
function extensionForMimeType(mimeType: string): string {
  for (const [prefix, extension] of EXTENSION_BY_PREFIX) {
    if (mimeType.startsWith(prefix)) return extension;
  }
  return 'bin';
}

/** Playback media type from a recording file name such as "microphone-<id>.webm.enc". */
function mimeTypeForFileName(filePath: string): string {
  const name = basename(filePath);
  const plain = name.endsWith('.enc') ? name.slice(0, -'.enc'.length) : name;
  const dot = plain.lastIndexOf('.');
  const extension = dot < 0 ? '' : plain.slice(dot + 1);
  return MIME_BY_EXTENSION.get(extension) ?? DEFAULT_PLAYBACK_TYPE;
}

function formatBytes(bytes: number): string {
  return bytes % MiB === 0 ? `${bytes / MiB} MiB` : `${bytes} bytes`;
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export class RecordingReadError extends Error {
  constructor(
    readonly code: RecordingReadFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RecordingReadError';
  }
}

function readFailure(id: string, err: unknown): RecordingReadError {
  if (err instanceof RecordingReadError) return err;
  if (isMissing(err)) return new RecordingReadError('file_missing', `Recording file of ${id} is missing`, { cause: err });
  // A cut or altered file fails its pieces' tags like a foreign key does: either way it cannot be played.
  if (err instanceof DamagedRecordingError) return new RecordingReadError('unreadable', `Recording file of ${id} is damaged`, { cause: err });
  return new RecordingReadError('unreadable', `Recording file of ${id} cannot be read`, { cause: err });
}

/**
 * One upload being written: its file is opened at the first chunk and each chunk is encrypted
 * into it as it comes, so an hour's recording is never held in memory.
 */
interface Upload {
  sessionId: string;
  channel: PcmChannel;
  /** The row's id, and so the file's name. */
  id: string;
  chunks: number;
  totalBytes: number;
  mimeType: string;
  /** The session's owner, fixed when the upload started: a later sign-out must not lose it. */
  ownerId: string;
  /** Set once the upload passed the size limit; its file is gone. */
  refused: boolean;
  writer: SealedRecordingWriter | null;
  filePath: string | null;
  /** Where it is written until it is finished: a crash leaves only such a name behind. */
  partPath: string | null;
  /** The writes of its chunks, one after the other in the order they came. */
  writes: Promise<void>;
  /** The first write that failed; the upload then ends in that failure. */
  failure: unknown;
}

/**
 * Session recordings: one encrypted, owner-only file per upload, written chunk by chunk while
 * the page uploads and named by its row id so that nothing is overwritten; the row is stored
 * when the upload is finalised, and an upload that is not finalised leaves no file.
 */
export class RecordingHelper {
  readonly maxUploadBytes: number;
  readonly finalizeGraceMs: number;
  private readonly now: () => number;
  private readonly buffers = new Map<string, Upload>();
  private readonly endTimers = new Map<string, NodeJS.Timeout>();
  /** The last recording of the earlier form that was read, decrypted whole. */
  private whole: { id: string; version: string; source: RecordingSource } | null = null;

  constructor(
    private readonly store: RecordingStore,
    options: RecordingHelperOptions = {},
  ) {
    this.maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
    this.finalizeGraceMs = options.finalizeGraceMs ?? DEFAULT_FINALIZE_GRACE_MS;
    this.now = options.now ?? Date.now;
  }

  private get root(): string {
    const databasePath = this.store.getDatabasePath();
    // Before start-up there is no user-data directory, and a relative path would land anywhere.
    if (!databasePath) throw new Error('StorageHelper not initialized');
    return resolve(dirname(databasePath), RECORDINGS_DIR);
  }

  /** Refuses any path that would leave the recordings directory, whatever it was built from. */
  private inside(path: string): string {
    const full = resolve(path);
    const rel = relative(this.root, full);
    if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
      throw new Error('Recording path is outside the recordings directory');
    }
    return full;
  }

  private sessionDir(sessionId: string): string {
    return this.inside(join(this.root, sessionId));
  }

  private async ensureSessionDir(sessionId: string): Promise<string> {
    const dir = this.sessionDir(sessionId);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  /** Whether the session exists and belongs to the owner; another owner's reads as missing. */
  private ownedSession(sessionId: string, ownerId: string): boolean {
    return this.store.getSession(sessionId, ownerId)?.userId === ownerId;
  }

  private ownedRecording(recordingId: string, ownerId: string): Recording | null {
    const row = this.store.getRecording(recordingId, ownerId);
    return row && this.ownedSession(row.sessionId, ownerId) ? row : null;
  }

  async start(sessionId: string): Promise<void> {
    checkSessionId(sessionId);
    await this.ensureSessionDir(sessionId);
    log.info(`Recording directory ready for session ${sessionId}`);
  }

  /** Uploads end through `finalizeStream`. */
  stop(): void {}

  startStream(sessionId: string, channel: string, mimeType: string, ownerId: string): void {
    checkSessionId(sessionId);
    checkChannel(channel);
    if (typeof mimeType !== 'string') throw new Error('Invalid recording media type: text is required');
    if (!this.ownedSession(sessionId, ownerId)) throw new Error(`Session not found: ${sessionId}`);
    const key = `${sessionId}:${channel}`;
    const orphan = this.buffers.get(key);
    if (orphan) {
      log.warn(`startStream: discarding orphaned buffer for ${key}`);
      this.discard(orphan);
    }
    this.buffers.set(key, {
      sessionId,
      channel,
      id: randomUUID(),
      chunks: 0,
      totalBytes: 0,
      mimeType,
      ownerId,
      refused: false,
      writer: null,
      filePath: null,
      partPath: null,
      writes: Promise.resolve(),
      failure: null,
    });
    log.info(`Recording stream started session=${sessionId} channel=${channel} mime=${echoOf(mimeType)}`);
  }

  appendChunk(sessionId: string, channel: string, base64: string): void {
    checkSessionId(sessionId);
    checkChannel(channel);
    if (typeof base64 !== 'string') throw new Error('Invalid recording chunk: base64 text is required');
    const key = `${sessionId}:${channel}`;
    const buffer = this.buffers.get(key);
    if (!buffer) {
      log.warn(`appendChunk called for unknown stream ${key}`);
      return;
    }
    // The page keeps sending after a refusal; one warning was enough.
    if (buffer.refused) return;
    const bytes = Buffer.from(base64, 'base64');
    if (buffer.totalBytes + bytes.length > this.maxUploadBytes) {
      buffer.refused = true;
      this.discard(buffer);
      log.warn(`appendChunk: recording ${key} passed ${formatBytes(this.maxUploadBytes)}; upload refused`);
      throw this.tooLarge();
    }
    buffer.chunks += 1;
    buffer.totalBytes += bytes.length;
    buffer.writes = buffer.writes.then(() => this.write(buffer, bytes));
  }

  /** One chunk into the upload's file, which the first chunk creates. */
  private async write(upload: Upload, bytes: Buffer): Promise<void> {
    if (upload.failure !== null || upload.refused) return;
    try {
      if (!upload.writer) {
        const dir = await this.ensureSessionDir(upload.sessionId);
        upload.filePath = this.inside(join(dir, `${upload.channel}-${upload.id}.${extensionForMimeType(upload.mimeType)}.enc`));
        upload.partPath = `${upload.filePath}${PART_SUFFIX}`;
        upload.writer = await SealedRecordingWriter.create(upload.partPath, this.store.getCrypto().recordingChunks(upload.id));
      }
      await upload.writer.write(bytes);
    } catch (err) {
      upload.failure = err;
      log.warn(`Recording ${upload.sessionId}:${upload.channel} could not be written`, err);
    }
  }

  /** Ends an upload that will not be finalised: its file goes once its writes have settled. */
  private discard(upload: Upload): Promise<void> {
    upload.writes = upload.writes.then(async () => {
      await upload.writer?.abort();
      upload.writer = null;
      if (upload.partPath) await unlink(upload.partPath).catch(() => undefined);
      if (upload.filePath) {
        await unlink(`${upload.filePath}${INDEXING_SUFFIX}`).catch(() => undefined);
        await unlink(upload.filePath).catch(() => undefined);
      }
    });
    return upload.writes;
  }

  private tooLarge(): Error {
    return new Error(`Recording is larger than ${formatBytes(this.maxUploadBytes)} and was not saved`);
  }

  async finalizeStream(sessionId: string, channel: string, durationMs: number): Promise<Recording | null> {
    checkSessionId(sessionId);
    checkChannel(channel);
    const key = `${sessionId}:${channel}`;
    // Out of the table before any wait: a second finalise returns null, a new start begins afresh.
    const buffer = this.buffers.get(key);
    this.buffers.delete(key);
    if (buffer?.refused) {
      await buffer.writes;
      throw this.tooLarge();
    }
    if (!buffer || buffer.chunks === 0) {
      log.info(`finalizeStream: no chunks for ${key}, skipping`);
      return null;
    }
    const row = await this.complete(buffer, durationMs);
    log.info(
      `Recording stream finalized session=${sessionId} channel=${channel} rawBytes=${buffer.totalBytes} encryptedBytes=${row.fileSizeBytes}`,
    );
    return row;
  }

  /** The upload's last piece, its seek index, then its row; on any failure its files go. */
  private async complete(upload: Upload, durationMs: number): Promise<Recording> {
    await upload.writes;
    const { writer, filePath, partPath } = upload;
    try {
      if (upload.failure !== null) throw upload.failure;
      if (!writer || !filePath || !partPath) throw new Error('Recording file was not opened');
      await writer.finish();
      upload.writer = null;
      const size = await this.finish(upload.id, partPath, filePath);
      if (!this.ownedSession(upload.sessionId, upload.ownerId)) throw new Error(`Session not found: ${upload.sessionId}`);
      const row = await this.insertRow({ id: upload.id, sessionId: upload.sessionId, channel: upload.channel, filePath, fileSizeBytes: size, mimeType: upload.mimeType, durationMs });
      upload.partPath = null;
      await unlink(partPath).catch(() => undefined);
      return row;
    } catch (err) {
      await this.discard(upload);
      throw err;
    }
  }

  /**
   * The finished file at `filePath` from the written one at `partPath`: WebM gets its duration
   * and seek index in a file written anew; anything else is taken as it is. Returns its size.
   * The written file stays until the row names the finished one.
   */
  private async finish(id: string, partPath: string, filePath: string): Promise<number> {
    const crypto = this.store.getCrypto();
    const source = await openRecordingFile(partPath, id, crypto, 'aes-256-gcm');
    try {
      return (await this.writeIndexed(id, source, filePath)).size;
    } finally {
      await source.close();
    }
  }

  /** The source written anew to `filePath`, with its seek index when it is WebM; its size and length. */
  private async writeIndexed(id: string, source: RecordingSource, filePath: string): Promise<{ size: number; durationMs: number | null }> {
    const index = await indexWebm(source).catch((err: unknown) => {
      log.warn(`Recording ${id} could not be indexed; kept as it was recorded`, err);
      return null;
    });
    const indexing = `${filePath}${INDEXING_SUFFIX}`;
    const writer = await SealedRecordingWriter.create(indexing, this.store.getCrypto().recordingChunks(id));
    try {
      if (index) await writeIndexedWebm(index, source, (bytes) => writer.write(bytes));
      else for (let at = 0; at < source.length; at += MiB) await writer.write(await source.read(at, at + MiB));
      const size = await writer.finish();
      await rename(indexing, filePath);
      return { size, durationMs: index ? durationMsOf(index) : null };
    } catch (err) {
      await writer.abort();
      await unlink(indexing).catch(() => undefined);
      throw err;
    }
  }

  async saveBlob(
    sessionId: string,
    channel: string,
    bytes: Uint8Array,
    mimeType: string,
    durationMs: number,
    ownerId: string,
  ): Promise<Recording> {
    checkSessionId(sessionId);
    checkChannel(channel);
    const extension = extensionForMimeType(mimeType);
    if (bytes.byteLength > this.maxUploadBytes) throw this.tooLarge();
    if (!this.ownedSession(sessionId, ownerId)) throw new Error(`Session not found: ${sessionId}`);
    const dir = await this.ensureSessionDir(sessionId);
    const id = randomUUID();
    const filePath = this.inside(join(dir, `${channel}-${id}.${extension}.enc`));
    const partPath = `${filePath}${PART_SUFFIX}`;
    const writer = await SealedRecordingWriter.create(partPath, this.store.getCrypto().recordingChunks(id));
    let size: number;
    try {
      await writer.write(bytes);
      await writer.finish();
      size = await this.finish(id, partPath, filePath);
    } catch (err) {
      await writer.abort();
      for (const path of [partPath, `${filePath}${INDEXING_SUFFIX}`, filePath]) await unlink(path).catch(() => undefined);
      throw err;
    }
    try {
      return await this.insertRow({ id, sessionId, channel, filePath, fileSizeBytes: size, mimeType, durationMs });
    } finally {
      await unlink(partPath).catch(() => undefined);
    }
  }

  /** The row naming a written file; a row the store refuses takes the file with it. */
  private async insertRow({ id, sessionId, channel, filePath, fileSizeBytes, mimeType, durationMs, cutShort = false, finalizedMs = this.now() }: RowInput): Promise<Recording> {
    // A duration the page could not measure counts as none rather than an invalid time.
    const given = Number.isFinite(durationMs) ? durationMs : 0;
    let row: Recording;
    try {
      row = this.store.insertRecording({
        id,
        sessionId,
        channel,
        filePath,
        fileSizeBytes,
        sampleRate: 0,
        durationMs: Math.max(0, Math.floor(given)),
        startedAt: new Date(finalizedMs - given).toISOString(),
        finalizedAt: new Date(finalizedMs).toISOString(),
        encryption: 'aes-256-gcm',
        ...(cutShort ? { cutShort: true } : {}),
      });
    } catch (err) {
      // No row will ever name this file (the session was deleted during the write, say), so
      // no delete would ever find it: the recording must not outlive the failure on disk.
      await unlink(filePath).catch(() => undefined);
      throw err;
    }
    // A recovered recording is named once, in the warning of its recovery.
    if (!cutShort) {
      log.info(
        `Recording blob saved channel=${channel} mime=${echoOf(mimeType)} duration=${row.durationMs}ms size=${row.fileSizeBytes}B path=${row.filePath}`,
      );
    }
    return row;
  }

  /** The owner's recording for reading by range; failures are `RecordingReadError`s with their code. */
  private async openOwned(recordingId: string, ownerId: string): Promise<{ row: Recording; source: RecordingSource; keep: boolean }> {
    const row = this.ownedRecording(recordingId, ownerId);
    if (!row) throw new RecordingReadError('not_found', `Recording not found: ${echoOf(recordingId)}`);
    const path = this.inside(row.filePath);
    let source: RecordingSource;
    let version: string;
    try {
      // The file as it is now: one changed or gone since it was decrypted whole is read again.
      const { ino, size, mtimeMs } = await stat(path);
      version = `${ino}:${size}:${mtimeMs}`;
      if (this.whole?.id === row.id && this.whole.version === version) return { row, source: this.whole.source, keep: true };
      source = await openRecordingFile(path, row.id, this.store.getCrypto(), row.encryption);
    } catch (err) {
      throw readFailure(row.id, err);
    }
    // Files of the earlier form were decrypted whole: the next ranges read the same bytes.
    const keep = !source.chunked;
    if (keep) this.whole = { id: row.id, version, source };
    return { row, source, keep };
  }

  /**
   * The bytes of the owner's recording from `start` up to `end` (exclusive; cut at its length),
   * opening only the pieces they lie in, with the recording's whole length and media type.
   */
  async readRange(recordingId: string, ownerId: string, start: number, end: number): Promise<{ body: Buffer; totalBytes: number; mimeType: string }> {
    const { row, source, keep } = await this.openOwned(recordingId, ownerId);
    try {
      const body = start < source.length ? await source.read(start, end) : Buffer.alloc(0);
      return { body, totalBytes: source.length, mimeType: mimeTypeForFileName(row.filePath) };
    } catch (err) {
      throw readFailure(row.id, err);
    } finally {
      if (!keep) await source.close().catch(() => undefined);
    }
  }

  /** The recording's plain bytes; failures are `RecordingReadError`s with their code. */
  async loadDecrypted(recordingId: string, ownerId: string): Promise<Buffer> {
    const { body } = await this.readRange(recordingId, ownerId, 0, Number.MAX_SAFE_INTEGER);
    return body;
  }

  getMimeType(recordingId: string, ownerId: string): string {
    try {
      const row = this.ownedRecording(recordingId, ownerId);
      return row ? mimeTypeForFileName(row.filePath) : DEFAULT_PLAYBACK_TYPE;
    } catch {
      return DEFAULT_PLAYBACK_TYPE;
    }
  }

  private async removeFile(row: Recording): Promise<void> {
    let path: string;
    try {
      path = this.inside(row.filePath);
    } catch {
      // A row naming a file elsewhere is not ours to delete; the row itself still goes.
      log.warn(`Recording ${row.id} names a file outside the recordings directory; file left in place`);
      return;
    }
    try {
      await unlink(path);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }

  /**
   * At start-up, before any upload: the files of uploads a crash cut short. Each keeps what it
   * had sealed, as its session's recording marked as cut short; a file whose session is gone,
   * or that holds no whole piece, is removed.
   */
  async recoverUnfinished(): Promise<{ recovered: number; removed: number }> {
    const counts = { recovered: 0, removed: 0 };
    let sessions: string[] = [];
    try {
      sessions = (await readdir(this.root)).filter((entry) => UUID_PATTERN.test(entry));
    } catch {
      return counts; // no recordings directory yet
    }
    for (const sessionId of sessions) {
      const dir = this.sessionDir(sessionId);
      const names = await readdir(dir).catch(() => [] as string[]);
      for (const name of names) {
        if (!name.endsWith(PART_SUFFIX) && !name.endsWith(INDEXING_SUFFIX)) continue;
        const path = this.inside(join(dir, name));
        const kept = name.endsWith(PART_SUFFIX) && (await this.recover(sessionId, path, name).catch((err: unknown) => {
          log.warn(`Unfinished recording ${path} could not be recovered`, err);
          return false;
        }));
        if (kept) counts.recovered++;
        else await unlink(path).then(() => counts.removed++, () => undefined);
      }
    }
    if (counts.removed) log.info(`Removed ${counts.removed} unfinished recording file(s) left by an earlier run`);
    return counts;
  }

  /** One upload's file a crash left: true once its sealed pieces are its session's recording. */
  private async recover(sessionId: string, partPath: string, name: string): Promise<boolean> {
    const match = PART_NAME.exec(name);
    const session = this.store.getSession(sessionId);
    if (!match || !session) return false;
    const [, channel, id, extension] = match;
    // The name's pattern holds all three; checked so the types say so too.
    if ((channel !== 'microphone' && channel !== 'system') || id === undefined || extension === undefined) return false;
    const filePath = this.inside(join(dirname(partPath), name.slice(0, -PART_SUFFIX.length)));
    // The crash came after the row: the finished file is whole, and only this one is left over.
    if (this.store.getRecording(id)) return false;
    await unlink(filePath).catch(() => undefined);
    const source = await openUnfinishedFile(partPath, id, this.store.getCrypto());
    if (!source) return false;
    let written: { size: number; durationMs: number | null };
    try {
      written = await this.writeIndexed(id, source, filePath);
    } finally {
      await source.close();
    }
    const finalizedMs = (await stat(partPath)).mtimeMs;
    await this.insertRow({
      id,
      sessionId: session.id,
      channel,
      filePath,
      fileSizeBytes: written.size,
      mimeType: MIME_BY_EXTENSION.get(extension) ?? DEFAULT_PLAYBACK_TYPE,
      durationMs: written.durationMs ?? 0,
      cutShort: true,
      finalizedMs,
    });
    this.store.markRecordingCutShort(session.id);
    await unlink(partPath);
    log.warn(`Recording ${filePath} was cut short by the end of an earlier run; kept up to its last sealed piece (${written.size} bytes)`);
    return true;
  }

  /** Files, rows and directory of one of the owner's sessions; another owner's session is left alone. */
  async deleteBySession(sessionId: string, ownerId: string): Promise<void> {
    checkSessionId(sessionId);
    if (!this.ownedSession(sessionId, ownerId)) return;
    this.whole = null;
    for (const row of this.store.listRecordingsBySession(sessionId, ownerId)) await this.removeFile(row);
    this.store.deleteRecordingsBySession(sessionId, ownerId);
    await rm(this.sessionDir(sessionId), { recursive: true, force: true });
  }

  /** Every recording of the owner's sessions, and nobody else's; returns how many rows went. */
  async deleteAll(ownerId: string): Promise<number> {
    this.whole = null;
    const rows = this.store.listAllRecordings(ownerId).filter((row) => this.ownedSession(row.sessionId, ownerId));
    for (const row of rows) await this.removeFile(row);
    const deleted = this.store.deleteAllRecordings(ownerId);

    // The root is shared with other users, so only the owner's session directories go,
    // also those that never got a file.
    const sessions = new Set(rows.map((row) => row.sessionId));
    try {
      for (const entry of await readdir(this.root)) sessions.add(entry);
    } catch {
      // No recordings directory yet: nothing more to remove.
    }
    for (const sessionId of sessions) {
      if (!UUID_PATTERN.test(sessionId) || !this.ownedSession(sessionId, ownerId)) continue;
      await rm(this.sessionDir(sessionId), { recursive: true, force: true }).catch(() => undefined);
    }
    return deleted;
  }

  /**
   * Called when a session has ended. The page still finalises its upload after the end, so
   * the session's buffers get a grace period; whatever is left after it is dropped unwritten.
   */
  onSessionEnded(sessionId: string): void {
    checkSessionId(sessionId);
    clearTimeout(this.endTimers.get(sessionId));
    const timer = setTimeout(() => {
      this.endTimers.delete(sessionId);
      this.dropBuffers(sessionId);
    }, this.finalizeGraceMs);
    timer.unref();
    this.endTimers.set(sessionId, timer);
  }

  private dropBuffers(sessionId: string): void {
    for (const channel of PCM_CHANNELS) {
      const key = `${sessionId}:${channel}`;
      const upload = this.buffers.get(key);
      if (!upload) continue;
      this.buffers.delete(key);
      void this.discard(upload);
      log.warn(`Dropping recording buffer ${key}: session ended without finalisation`);
    }
  }

  /** Forgets every upload and pending drop; an upload not finalised leaves no file. */
  dispose(): void {
    for (const timer of this.endTimers.values()) clearTimeout(timer);
    this.endTimers.clear();
    for (const upload of this.buffers.values()) void this.discard(upload);
    this.buffers.clear();
  }
}
