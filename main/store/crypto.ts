import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

const ENCRYPTION = {
  algorithm: 'aes-256-gcm',
  ivLength: 12,
  keyByteLength: 32,
} as const;

/** Always the full GCM tag: a shorter one would be easier to forge. */
const TAG_LENGTH = 16;
const HEADER_LENGTH = ENCRYPTION.ivLength + TAG_LENGTH;

/** Plain bytes per sealed piece of a recording file. */
export const RECORDING_CHUNK_BYTES = 64 * 1024;
/** One full piece on disk: its bytes and its tag. */
export const SEALED_CHUNK_BYTES = RECORDING_CHUNK_BYTES + TAG_LENGTH;
export const SEALED_TAG_BYTES = TAG_LENGTH;
const RECORDING_MAGIC = Buffer.from('KRDREC', 'latin1');
const RECORDING_VERSION = 2;
const RECORDING_SALT_BYTES = 16;
/** Magic, version, a reserved byte and the file's salt. */
export const RECORDING_HEADER_BYTES = RECORDING_MAGIC.length + 2 + RECORDING_SALT_BYTES;

/**
 * The pieces of one recording file, each sealed on its own under a key of the file's own (the
 * installation key, the file's random salt and the recording's id). A piece's index and whether
 * it is the last one are in its nonce and its associated data, so a piece moved, dropped,
 * taken from another recording or a file cut after a piece fails to open.
 */
export interface RecordingChunks {
  readonly header: Buffer;
  seal(index: number, plain: Uint8Array, last: boolean): Buffer;
  /** Throws when the piece does not authenticate as this index and place. */
  open(index: number, sealed: Uint8Array, last: boolean): Buffer;
}

/** Whether a file begins with the header of the sealed-piece form (older files begin with a random IV). */
export function isChunkedRecording(head: Uint8Array): boolean {
  return (
    head.length >= RECORDING_HEADER_BYTES &&
    Buffer.from(head.buffer, head.byteOffset, RECORDING_MAGIC.length).equals(RECORDING_MAGIC) &&
    head[RECORDING_MAGIC.length] === RECORDING_VERSION
  );
}

function pieceNonce(index: number, last: boolean): Buffer {
  if (!Number.isSafeInteger(index) || index < 0) throw new Error('Invalid recording piece index');
  const nonce = Buffer.alloc(ENCRYPTION.ivLength);
  nonce[0] = last ? 1 : 0;
  nonce.writeBigUInt64BE(BigInt(index), 4);
  return nonce;
}

/** Account of the database key's item in the OS credential store. */
export const KEYCHAIN_ACCOUNT_ENCRYPTION_KEY = 'local-db-encryption-key';

const INVALID_FORMAT = 'Invalid encrypted format';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Whether the text has the shape `encrypt` writes: three base64 parts, the first two of IV and tag length. */
function hasEncryptedForm(text: string): boolean {
  const parts = text.split('.');
  const [iv, tag] = parts;
  if (parts.length !== 3 || iv === undefined || tag === undefined || !parts.every((part) => BASE64.test(part))) return false;
  return Buffer.from(iv, 'base64').length === ENCRYPTION.ivLength && Buffer.from(tag, 'base64').length === TAG_LENGTH;
}

/**
 * AES-256-GCM over one installation key. Text columns use "iv.tag.ciphertext" in base64;
 * binary data (recordings) is stored raw as IV ‖ tag ‖ ciphertext to stay small.
 */
export class CryptoService {
  readonly #key: Buffer;

  constructor(key: Uint8Array) {
    if (key.length !== ENCRYPTION.keyByteLength) {
      throw new Error(`Encryption key must be ${ENCRYPTION.keyByteLength} bytes, got ${key.length}`);
    }
    this.#key = Buffer.from(key);
  }

  static generateKey(): Buffer {
    return randomBytes(ENCRYPTION.keyByteLength);
  }

  static fromBase64(text: string): CryptoService {
    return new CryptoService(Buffer.from(text, 'base64'));
  }

  exportKeyBase64(): string {
    return this.#key.toString('base64');
  }

  encrypt(text?: string | null): string {
    if (!text) return '';
    return this.#sealText(randomBytes(ENCRYPTION.ivLength), text);
  }

  /**
   * `encrypt` of each text, for a block of thousands: one draw of random bytes holds all their
   * IVs, each text sealed under its own slice of it. A draw per text took a third of the sealing.
   */
  encryptMany(texts: readonly (string | null | undefined)[]): string[] {
    const ivs = randomBytes(ENCRYPTION.ivLength * texts.length);
    return texts.map((text, i) => (text ? this.#sealText(ivs.subarray(i * ENCRYPTION.ivLength, (i + 1) * ENCRYPTION.ivLength), text) : ''));
  }

  decrypt(text?: string | null): string {
    if (!text) return '';
    const parts = text.split('.');
    if (parts.length !== 3) throw new Error(INVALID_FORMAT);
    const [iv, tag, ciphertext] = parts.map((p) => Buffer.from(p, 'base64')) as [Buffer, Buffer, Buffer];
    // GCM would accept other IV and tag lengths; only ours are well-formed.
    if (iv.length !== ENCRYPTION.ivLength || tag.length !== TAG_LENGTH) throw new Error(INVALID_FORMAT);
    return this.#open(iv, tag, ciphertext).toString('utf8');
  }

  /** What every reader of an encrypted column uses: unreadable text reads as the empty text. */
  safeDecrypt(text?: string | null): string {
    try {
      return this.decrypt(text);
    } catch {
      return '';
    }
  }

  /**
   * For a column that was written in plain before it was encrypted: text in the encrypted form
   * reads as `safeDecrypt` reads it, anything else is such an earlier row and reads as stored.
   */
  decryptOrPlain(text?: string | null): string {
    if (!text) return '';
    return hasEncryptedForm(text) ? this.safeDecrypt(text) : text;
  }

  /** A new recording file's pieces: a fresh salt, so no two files share a key. */
  recordingChunks(recordingId: string): RecordingChunks;
  /** The pieces of a written file, from its header; throws for a header of another form. */
  recordingChunks(recordingId: string, header: Uint8Array): RecordingChunks;
  recordingChunks(recordingId: string, header?: Uint8Array): RecordingChunks {
    let head: Buffer;
    if (header) {
      if (!isChunkedRecording(header)) throw new Error(INVALID_FORMAT);
      head = Buffer.from(header.subarray(0, RECORDING_HEADER_BYTES));
    } else {
      head = Buffer.concat([RECORDING_MAGIC, Buffer.from([RECORDING_VERSION, 0]), randomBytes(RECORDING_SALT_BYTES)]);
    }
    const salt = head.subarray(RECORDING_MAGIC.length + 2);
    const key = Buffer.from(hkdfSync('sha256', this.#key, salt, `kordu recording ${recordingId}`, ENCRYPTION.keyByteLength));
    const id = Buffer.from(recordingId, 'utf8');
    const aad = (nonce: Buffer) => Buffer.concat([head, id, nonce]);
    return {
      header: head,
      seal: (index, plain, last) => {
        const nonce = pieceNonce(index, last);
        const cipher = createCipheriv(ENCRYPTION.algorithm, key, nonce, { authTagLength: TAG_LENGTH });
        cipher.setAAD(aad(nonce));
        return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
      },
      open: (index, sealed, last) => {
        if (sealed.length < TAG_LENGTH || sealed.length > SEALED_CHUNK_BYTES) throw new Error(INVALID_FORMAT);
        const nonce = pieceNonce(index, last);
        const decipher = createDecipheriv(ENCRYPTION.algorithm, key, nonce, { authTagLength: TAG_LENGTH });
        decipher.setAAD(aad(nonce));
        decipher.setAuthTag(Buffer.from(sealed.subarray(sealed.length - TAG_LENGTH)));
        return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_LENGTH)), decipher.final()]);
      },
    };
  }

  encryptBuffer(data: Uint8Array): Buffer {
    const { iv, tag, ciphertext } = this.#seal(data);
    return Buffer.concat([iv, tag, ciphertext]);
  }

  decryptBuffer(data: Uint8Array): Buffer {
    if (data.length < HEADER_LENGTH) throw new Error('Encrypted buffer too short');
    const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    return this.#open(
      bytes.subarray(0, ENCRYPTION.ivLength),
      bytes.subarray(ENCRYPTION.ivLength, HEADER_LENGTH),
      bytes.subarray(HEADER_LENGTH),
    );
  }

  #seal(plain: Uint8Array): { iv: Buffer; tag: Buffer; ciphertext: Buffer } {
    const iv = randomBytes(ENCRYPTION.ivLength);
    const cipher = createCipheriv(ENCRYPTION.algorithm, this.#key, iv, { authTagLength: TAG_LENGTH });
    const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
    return { iv, tag: cipher.getAuthTag(), ciphertext };
  }

  /** The text form, written as base64 as it comes out of the cipher. */
  #sealText(iv: Buffer, text: string): string {
    const cipher = createCipheriv(ENCRYPTION.algorithm, this.#key, iv, { authTagLength: TAG_LENGTH });
    const ciphertext = cipher.update(text, 'utf8', 'base64') + cipher.final('base64');
    return `${iv.toString('base64')}.${cipher.getAuthTag().toString('base64')}.${ciphertext}`;
  }

  #open(iv: Buffer, tag: Buffer, ciphertext: Buffer): Buffer {
    const decipher = createDecipheriv(ENCRYPTION.algorithm, this.#key, iv, { authTagLength: TAG_LENGTH });
    decipher.setAuthTag(tag);
    // final() throws when the tag does not authenticate the data.
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  }
}
