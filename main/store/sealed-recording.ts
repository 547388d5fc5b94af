// Recording files as the player reads them: by range, opening only the sealed pieces a range
// covers. Files of the earlier form (one IV, one tag over the whole) are opened whole, once.
import { open, readFile, type FileHandle } from 'node:fs/promises';
import {
  isChunkedRecording,
  RECORDING_CHUNK_BYTES,
  RECORDING_HEADER_BYTES,
  SEALED_CHUNK_BYTES,
  SEALED_TAG_BYTES,
  type RecordingChunks,
} from './crypto';

/** What the recording files need of the store's cipher. */
export interface RecordingCipher {
  encryptBuffer(plain: Buffer): Uint8Array;
  decryptBuffer(data: Buffer): Uint8Array;
  recordingChunks(recordingId: string, header?: Uint8Array): RecordingChunks;
}

/** A recording's plain bytes, read by range. */
export interface RecordingSource {
  readonly length: number;
  /** Read piece by piece from the file; false for bytes held in memory. */
  readonly chunked: boolean;
  /** The bytes from `start` up to `end` (exclusive), within the recording. */
  read(start: number, end: number): Promise<Buffer>;
  close(): Promise<void>;
}

/** A piece that does not open: the file was altered, cut, or is another recording's. */
export class DamagedRecordingError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DamagedRecordingError';
  }
}

/**
 * A new recording file written as its bytes come: each full piece is sealed and written at
 * once, so a crash loses at most the piece still in the making.
 */
export class SealedRecordingWriter {
  private readonly pending: Buffer[] = [];
  private pendingBytes = 0;
  private index = 0;
  private size: number;

  private constructor(
    private readonly file: FileHandle,
    private readonly chunks: RecordingChunks,
  ) {
    this.size = chunks.header.length;
  }

  /** Creates the file ("wx": a name already taken is an error, never an overwrite), owner-only. */
  static async create(path: string, chunks: RecordingChunks): Promise<SealedRecordingWriter> {
    const file = await open(path, 'wx', 0o600);
    try {
      await file.write(chunks.header);
    } catch (err) {
      await file.close().catch(() => undefined);
      throw err;
    }
    return new SealedRecordingWriter(file, chunks);
  }

  /** Pieces sealed and written so far. */
  get sealedPieces(): number {
    return this.index;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    this.pending.push(Buffer.from(bytes));
    this.pendingBytes += bytes.length;
    while (this.pendingBytes >= RECORDING_CHUNK_BYTES) await this.seal(this.take(RECORDING_CHUNK_BYTES), false);
  }

  /** Seals the rest as the last piece (empty when the bytes filled the pieces exactly) and closes; the file's size. */
  async finish(): Promise<number> {
    await this.seal(this.take(this.pendingBytes), true);
    await this.file.close();
    return this.size;
  }

  async abort(): Promise<void> {
    await this.file.close().catch(() => undefined);
  }

  private take(n: number): Buffer {
    const only = this.pending.length === 1 ? this.pending[0] : undefined;
    const all = only ?? Buffer.concat(this.pending);
    this.pending.length = 0;
    const rest = all.subarray(n);
    if (rest.length > 0) this.pending.push(rest);
    this.pendingBytes = rest.length;
    return all.subarray(0, n);
  }

  private async seal(plain: Buffer, last: boolean): Promise<void> {
    const sealed = this.chunks.seal(this.index, plain, last);
    await this.file.write(sealed);
    this.index += 1;
    this.size += sealed.length;
  }
}

interface PieceLayout {
  pieces: number;
  /** On-disk size of the last piece, tag included. */
  lastSealed: number;
  /** Whether the last piece was sealed as the last one (false for a file a crash cut short). */
  lastIsFinal: boolean;
}

/** Where the pieces of a finished file lie, from its size alone; null when no such file has that size. */
function layoutOf(fileSize: number): PieceLayout | null {
  const body = fileSize - RECORDING_HEADER_BYTES;
  if (body < SEALED_TAG_BYTES) return null;
  const pieces = Math.ceil(body / SEALED_CHUNK_BYTES);
  const lastSealed = body - (pieces - 1) * SEALED_CHUNK_BYTES;
  if (lastSealed < SEALED_TAG_BYTES) return null;
  return { pieces, lastSealed, lastIsFinal: true };
}

class ChunkedSource implements RecordingSource {
  readonly length: number;
  readonly chunked = true;
  private cached: { index: number; plain: Buffer } | null = null;

  constructor(
    private readonly file: FileHandle,
    private readonly chunks: RecordingChunks,
    private readonly layout: PieceLayout,
  ) {
    this.length = (layout.pieces - 1) * RECORDING_CHUNK_BYTES + layout.lastSealed - SEALED_TAG_BYTES;
  }

  private async piece(index: number): Promise<Buffer> {
    if (this.cached?.index === index) return this.cached.plain;
    const { pieces, lastSealed, lastIsFinal } = this.layout;
    const last = index === pieces - 1;
    const size = last ? lastSealed : SEALED_CHUNK_BYTES;
    const sealed = Buffer.alloc(size);
    const { bytesRead } = await this.file.read(sealed, 0, size, RECORDING_HEADER_BYTES + index * SEALED_CHUNK_BYTES);
    let plain: Buffer;
    try {
      if (bytesRead !== size) throw new Error('Recording piece is short');
      plain = this.chunks.open(index, sealed, last && lastIsFinal);
    } catch (err) {
      throw new DamagedRecordingError(`Recording piece ${index} does not open`, { cause: err });
    }
    this.cached = { index, plain };
    return plain;
  }

  async read(start: number, end: number): Promise<Buffer> {
    const to = Math.min(end, this.length);
    if (start >= to) return Buffer.alloc(0);
    const parts: Buffer[] = [];
    for (let index = Math.floor(start / RECORDING_CHUNK_BYTES); index * RECORDING_CHUNK_BYTES < to; index++) {
      const plain = await this.piece(index);
      const base = index * RECORDING_CHUNK_BYTES;
      parts.push(plain.subarray(Math.max(0, start - base), Math.min(plain.length, to - base)));
    }
    return (parts.length === 1 ? parts[0] : undefined) ?? Buffer.concat(parts);
  }

  close(): Promise<void> {
    return this.file.close();
  }
}

/** Bytes already in memory: an unencrypted file, or one of the earlier form, decrypted whole. */
export function memorySource(bytes: Buffer): RecordingSource {
  return {
    length: bytes.length,
    chunked: false,
    read: async (start, end) => bytes.subarray(start, Math.min(end, bytes.length)),
    close: async () => undefined,
  };
}

async function readHead(file: FileHandle): Promise<{ head: Buffer; size: number }> {
  const { size } = await file.stat();
  const head = Buffer.alloc(Math.min(size, RECORDING_HEADER_BYTES));
  await file.read(head, 0, head.length, 0);
  return { head, size };
}

/**
 * A finished recording file for reading by range. Files of the earlier form are decrypted
 * whole here, so a caller that reads them often keeps the source.
 */
export async function openRecordingFile(
  path: string,
  recordingId: string,
  cipher: RecordingCipher,
  encryption: 'aes-256-gcm' | 'none',
): Promise<RecordingSource> {
  if (encryption === 'none') return memorySource(await readFile(path));
  const file = await open(path, 'r');
  try {
    const { head, size } = await readHead(file);
    if (!isChunkedRecording(head)) {
      await file.close();
      return memorySource(Buffer.from(cipher.decryptBuffer(await readFile(path))));
    }
    const layout = layoutOf(size);
    if (!layout) throw new DamagedRecordingError('Recording file has no whole last piece');
    return new ChunkedSource(file, cipher.recordingChunks(recordingId, head), layout);
  } catch (err) {
    await file.close().catch(() => undefined);
    throw err;
  }
}

/**
 * What a crash left of a file in the making: its pieces up to the first that does not open,
 * read as they were sealed. Null when not one piece opens (or the file is of another form).
 */
export async function openUnfinishedFile(path: string, recordingId: string, cipher: RecordingCipher): Promise<RecordingSource | null> {
  const file = await open(path, 'r');
  try {
    const { head, size } = await readHead(file);
    if (!isChunkedRecording(head)) {
      await file.close();
      return null;
    }
    const chunks = cipher.recordingChunks(recordingId, head);
    const sealed = Buffer.alloc(SEALED_CHUNK_BYTES);
    let layout: PieceLayout | null = null;
    for (let index = 0; RECORDING_HEADER_BYTES + index * SEALED_CHUNK_BYTES < size; index++) {
      const { bytesRead } = await file.read(sealed, 0, SEALED_CHUNK_BYTES, RECORDING_HEADER_BYTES + index * SEALED_CHUNK_BYTES);
      const piece = sealed.subarray(0, bytesRead);
      const opens = (last: boolean) => {
        try {
          chunks.open(index, piece, last);
          return true;
        } catch {
          return false;
        }
      };
      if (bytesRead === SEALED_CHUNK_BYTES && opens(false)) {
        layout = { pieces: index + 1, lastSealed: bytesRead, lastIsFinal: false };
        continue;
      }
      // The finish wrote its last piece before the crash took the rest of the finalisation.
      if (opens(true)) layout = { pieces: index + 1, lastSealed: bytesRead, lastIsFinal: true };
      break;
    }
    if (!layout) {
      await file.close();
      return null;
    }
    return new ChunkedSource(file, chunks, layout);
  } catch (err) {
    await file.close().catch(() => undefined);
    throw err;
  }
}
