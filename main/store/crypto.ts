import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const ENCRYPTION = {
  algorithm: 'aes-256-gcm',
  ivLength: 12,
  keyByteLength: 32,
} as const;

/** Always the full GCM tag: a shorter one would be easier to forge. */
const TAG_LENGTH = 16;
const HEADER_LENGTH = ENCRYPTION.ivLength + TAG_LENGTH;

/** One encrypted file in the making; see `CryptoService.sealStream`. */
export interface SealingStream {
  readonly header: Buffer;
  readonly tagOffset: number;
  update(plain: Uint8Array): Buffer;
  finish(): { rest: Buffer; tag: Buffer };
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
    const { iv, tag, ciphertext } = this.#seal(Buffer.from(text, 'utf8'));
    return `${iv.toString('base64')}.${tag.toString('base64')}.${ciphertext.toString('base64')}`;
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

  /**
   * The file form of `encryptBuffer`, made as the bytes come: `header` goes first (the tag's place
   * left blank), each `update` after it, then `finish`'s rest, and its tag at `tagOffset`.
   */
  sealStream(): SealingStream {
    const iv = randomBytes(ENCRYPTION.ivLength);
    const cipher = createCipheriv(ENCRYPTION.algorithm, this.#key, iv, { authTagLength: TAG_LENGTH });
    return {
      header: Buffer.concat([iv, Buffer.alloc(TAG_LENGTH)]),
      tagOffset: ENCRYPTION.ivLength,
      update: (plain) => cipher.update(plain),
      finish: () => ({ rest: cipher.final(), tag: cipher.getAuthTag() }),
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

  #open(iv: Buffer, tag: Buffer, ciphertext: Buffer): Buffer {
    const decipher = createDecipheriv(ENCRYPTION.algorithm, this.#key, iv, { authTagLength: TAG_LENGTH });
    decipher.setAuthTag(tag);
    // final() throws when the tag does not authenticate the data.
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  }
}
