import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { echoOf } from '../core/echo';
import { createConsoleLogger } from '../core/logger';
import { PCM_CHANNELS, type PcmChannel } from '../core/types/speech';
import type { Recording, Session } from '../core/types/records';
import type { SealingStream } from './crypto';

const log = createConsoleLogger('RecordingHelper');
// An upload's file carries this ending until it is sealed and named for its row.
const PART_SUFFIX = '.part';

/** The cipher's file form: IV, tag, ciphertext, 28 bytes more than the plaintext. */
interface RecordingCipher {
  encryptBuffer(plain: Buffer): Uint8Array;
  sealStream(): SealingStream;
  decryptBuffer(data: Buffer): Uint8Array;
}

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

export interface RecordingHelperOptions {
  /** Largest recording accepted, in bytes. */
  maxUploadBytes?: number;
  finalizeGraceMs?: number;
  /** Epoch milliseconds. */
  now?: () => number;
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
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

/** Why a recording could not be read back, for callers to tell the user without reading messages. */
export type RecordingReadFailure = 'not_found' | 'file_missing' | 'unreadable';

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

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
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
  file: FileHandle | null;
  filePath: string | null;
  /** Where it is written until it is sealed: a crash leaves only such a name behind. */
  partPath: string | null;
  sealing: SealingStream | null;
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
      file: null,
      filePath: null,
      partPath: null,
      sealing: null,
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
      if (!upload.file) {
        const dir = await this.ensureSessionDir(upload.sessionId);
        upload.filePath = this.inside(join(dir, `${upload.channel}-${upload.id}.${extensionForMimeType(upload.mimeType)}.enc`));
        upload.partPath = `${upload.filePath}${PART_SUFFIX}`;
        upload.sealing = this.store.getCrypto().sealStream();
        // "wx": a name already taken is an error, never an overwrite.
        upload.file = await open(upload.partPath, 'wx', 0o600);
        await upload.file.write(upload.sealing.header);
      }
      await upload.file.write(upload.sealing!.update(bytes));
    } catch (err) {
      upload.failure = err;
      log.warn(`Recording ${upload.sessionId}:${upload.channel} could not be written`, err);
    }
  }

  /** Ends an upload that will not be finalised: its file goes once its writes have settled. */
  private discard(upload: Upload): Promise<void> {
    upload.writes = upload.writes.then(async () => {
      await upload.file?.close().catch(() => undefined);
      upload.file = null;
      if (upload.partPath) await unlink(upload.partPath).catch(() => undefined);
      if (upload.filePath) await unlink(upload.filePath).catch(() => undefined);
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

  /** The upload's last bytes and its tag, then its row; on any failure its file goes. */
  private async complete(upload: Upload, durationMs: number): Promise<Recording> {
    await upload.writes;
    const { file, filePath, partPath, sealing } = upload;
    try {
      if (upload.failure !== null) throw upload.failure;
      if (!file || !filePath || !partPath || !sealing) throw new Error('Recording file was not opened');
      const { rest, tag } = sealing.finish();
      if (rest.length > 0) await file.write(rest);
      await file.write(tag, 0, tag.length, sealing.tagOffset);
      await file.close();
      upload.file = null;
      await rename(partPath, filePath);
      upload.partPath = null;
      if (!this.ownedSession(upload.sessionId, upload.ownerId)) throw new Error(`Session not found: ${upload.sessionId}`);
      const size = sealing.header.length + upload.totalBytes + rest.length;
      return this.insertRow(upload.id, upload.sessionId, upload.channel, filePath, size, upload.mimeType, durationMs);
    } catch (err) {
      await this.discard(upload);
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
    const encrypted = this.store.getCrypto().encryptBuffer(asBuffer(bytes));
    // "wx": a name already taken is an error, never an overwrite.
    await writeFile(filePath, encrypted, { mode: 0o600, flag: 'wx' });
    return this.insertRow(id, sessionId, channel, filePath, encrypted.byteLength, mimeType, durationMs);
  }

  /** The row naming a written file; a row the store refuses takes the file with it. */
  private async insertRow(
    id: string,
    sessionId: string,
    channel: PcmChannel,
    filePath: string,
    fileSizeBytes: number,
    mimeType: string,
    durationMs: number,
  ): Promise<Recording> {
    const finalizedMs = this.now();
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
      });
    } catch (err) {
      // No row will ever name this file (the session was deleted during the write, say), so
      // no delete would ever find it: the recording must not outlive the failure on disk.
      await unlink(filePath).catch(() => undefined);
      throw err;
    }
    log.info(
      `Recording blob saved channel=${channel} mime=${echoOf(mimeType)} duration=${row.durationMs}ms size=${row.fileSizeBytes}B path=${row.filePath}`,
    );
    return row;
  }

  /** The recording's plain bytes; failures are `RecordingReadError`s with their code. */
  async loadDecrypted(recordingId: string, ownerId: string): Promise<Buffer> {
    const row = this.ownedRecording(recordingId, ownerId);
    if (!row) throw new RecordingReadError('not_found', `Recording not found: ${echoOf(recordingId)}`);
    const path = this.inside(row.filePath);
    let data: Buffer;
    try {
      data = await readFile(path);
    } catch (err) {
      if (isMissing(err)) throw new RecordingReadError('file_missing', `Recording file of ${row.id} is missing`, { cause: err });
      throw new RecordingReadError('unreadable', `Recording file of ${row.id} cannot be read`, { cause: err });
    }
    if (row.encryption === 'none') return data;
    try {
      return asBuffer(this.store.getCrypto().decryptBuffer(data));
    } catch (err) {
      // A cut file fails the authentication tag like a foreign key does: either way it cannot be played.
      throw new RecordingReadError('unreadable', `Recording file of ${row.id} cannot be decrypted`, { cause: err });
    }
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
   * At start-up, before any upload: the files of uploads a crash cut short. They hold no tag,
   * so they could never be read, and no row names them.
   */
  async removeUnfinished(): Promise<number> {
    let removed = 0;
    let sessions: string[] = [];
    try {
      sessions = (await readdir(this.root)).filter((entry) => UUID_PATTERN.test(entry));
    } catch {
      return 0; // no recordings directory yet
    }
    for (const sessionId of sessions) {
      const dir = this.sessionDir(sessionId);
      const names = await readdir(dir).catch(() => [] as string[]);
      for (const name of names) {
        if (!name.endsWith(PART_SUFFIX)) continue;
        await unlink(this.inside(join(dir, name))).then(() => removed++, () => undefined);
      }
    }
    if (removed) log.info(`Removed ${removed} unfinished recording file(s) left by an earlier run`);
    return removed;
  }

  /** Files, rows and directory of one of the owner's sessions; another owner's session is left alone. */
  async deleteBySession(sessionId: string, ownerId: string): Promise<void> {
    checkSessionId(sessionId);
    if (!this.ownedSession(sessionId, ownerId)) return;
    for (const row of this.store.listRecordingsBySession(sessionId, ownerId)) await this.removeFile(row);
    this.store.deleteRecordingsBySession(sessionId, ownerId);
    await rm(this.sessionDir(sessionId), { recursive: true, force: true });
  }

  /** Every recording of the owner's sessions, and nobody else's; returns how many rows went. */
  async deleteAll(ownerId: string): Promise<number> {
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
