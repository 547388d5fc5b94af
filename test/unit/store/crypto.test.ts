import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CryptoService } from '../../../main/store/crypto';
import { at } from '../../helpers/at';

const AUTH_FAILURE = 'Unsupported state or unable to authenticate data';
const crypto = new CryptoService(CryptoService.generateKey());

/** Re-encodes one part of a text-form value after changing its bytes. */
function alterPart(value: string, index: number, change: (bytes: Buffer) => Buffer): string {
  const parts = value.split('.');
  parts[index] = change(Buffer.from(at(parts, index), 'base64')).toString('base64');
  return parts.join('.');
}

const flipFirstByte = (bytes: Buffer): Buffer => {
  const copy = Buffer.from(bytes);
  copy[0] = at(copy, 0) ^ 0x01;
  return copy;
};

describe('text form', () => {
  it.each([[''], [null], [undefined]])('encrypt(%j) is the empty text, and so are its decryptions', (input) => {
    expect(crypto.encrypt(input)).toBe('');
    expect(crypto.decrypt(input)).toBe('');
    expect(crypto.safeDecrypt(input)).toBe('');
  });

  it.each([
    ['a', 1, 46],
    ['あ', 3, 46],
    ['abcd', 4, 50],
    ['商談メモ', 12, 58],
  ])('%j (%d UTF-8 bytes) is stored in %d characters', (text, bytes, length) => {
    expect(Buffer.byteLength(text)).toBe(bytes);
    const stored = crypto.encrypt(text);
    expect(stored).toHaveLength(length);
    expect(stored.split('.').map((p) => p.length)).toEqual([16, 24, 4 * Math.ceil(bytes / 3)]);
  });

  it('draws a fresh IV each time, and both values decrypt to the text', () => {
    const text = '価格が高いですね 😅';
    const [a, b] = [crypto.encrypt(text), crypto.encrypt(text)];
    expect(a).not.toBe(b);
    expect(crypto.decrypt(a)).toBe(text);
    expect(crypto.decrypt(b)).toBe(text);
  });

  it('is base64(IV).base64(tag).base64(ciphertext) under AES-256-GCM, readable without this class', () => {
    const stored = crypto.encrypt('予算は来期です');
    const [iv, tag, ciphertext] = stored.split('.').map((p) => Buffer.from(p, 'base64')) as [Buffer, Buffer, Buffer];
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(crypto.exportKeyBase64(), 'base64'), iv);
    decipher.setAuthTag(tag);
    expect(Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8')).toBe('予算は来期です');
  });

  it('seals a block of texts each under its own IV, every one decrypting to its text, the empty ones empty', () => {
    const texts = ['前回: "来月なら"、要再架電', '', null, ...Array.from({ length: 500 }, () => '要再架電'), 'あ'];
    const sealed = crypto.encryptMany(texts);
    expect(sealed.map((value) => crypto.decrypt(value))).toEqual(texts.map((text) => text ?? ''));
    const ivs = sealed.filter((value) => value !== '').map((value) => value.split('.')[0]);
    expect(ivs).toHaveLength(texts.length - 2);
    // A nonce used twice under one GCM key gives away both texts and the key's tags.
    expect(new Set(ivs).size).toBe(ivs.length);
    expect(crypto.encryptMany([])).toEqual([]);
  });

  const valid = crypto.encrypt('決裁者は部長です');
  it.each([
    ['two parts', 'a.b', 'Invalid encrypted format'],
    ['four parts', `${valid}.AAAA`, 'Invalid encrypted format'],
    ['plain text never encrypted', '決裁者は部長です', 'Invalid encrypted format'],
    ['three empty parts', '..', 'Invalid encrypted format'],
    ['an IV of 16 bytes', alterPart(valid, 0, (b) => Buffer.concat([b, Buffer.alloc(4)])), 'Invalid encrypted format'],
    ['a tag cut to 8 bytes', alterPart(valid, 1, (b) => b.subarray(0, 8)), 'Invalid encrypted format'],
    ['one IV byte changed', alterPart(valid, 0, flipFirstByte), AUTH_FAILURE],
    ['one tag byte changed', alterPart(valid, 1, flipFirstByte), AUTH_FAILURE],
    ['one ciphertext byte changed', alterPart(valid, 2, flipFirstByte), AUTH_FAILURE],
    ['the ciphertext cut short', alterPart(valid, 2, (b) => b.subarray(1)), AUTH_FAILURE],
    ['a value of another key', new CryptoService(CryptoService.generateKey()).encrypt('決裁者は部長です'), AUTH_FAILURE],
    ['the file form in base64', crypto.encryptBuffer(Buffer.from('x')).toString('base64'), 'Invalid encrypted format'],
  ])('%s: decrypt throws, safeDecrypt reads the empty text', (_case, value, message) => {
    expect(() => crypto.decrypt(value)).toThrow(message);
    expect(crypto.safeDecrypt(value)).toBe('');
  });
});

describe('file form', () => {
  it.each([0, 1, 3200])('%d bytes are stored raw in 28 more and come back whole', (n) => {
    const plain = Buffer.alloc(n, 0x5a);
    const stored = crypto.encryptBuffer(plain);
    expect(stored).toHaveLength(n + 28);
    expect(crypto.decryptBuffer(stored).equals(plain)).toBe(true);
  });

  it('is IV ‖ tag ‖ ciphertext as raw bytes, readable without this class', () => {
    const stored = crypto.encryptBuffer(Buffer.from('PCM'));
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(crypto.exportKeyBase64(), 'base64'), stored.subarray(0, 12));
    decipher.setAuthTag(stored.subarray(12, 28));
    expect(Buffer.concat([decipher.update(stored.subarray(28)), decipher.final()]).toString()).toBe('PCM');
  });

  it('accepts a view into a larger buffer', () => {
    const stored = crypto.encryptBuffer(Buffer.from('音声'));
    const framed = Buffer.concat([Buffer.alloc(5), stored, Buffer.alloc(7)]);
    expect(crypto.decryptBuffer(framed.subarray(5, 5 + stored.length)).toString()).toBe('音声');
  });

  it.each([
    ['27 bytes', () => Buffer.alloc(27), 'Encrypted buffer too short'],
    ['an IV byte changed', () => flipAt(crypto.encryptBuffer(Buffer.from('abc')), 0), AUTH_FAILURE],
    ['a tag byte changed', () => flipAt(crypto.encryptBuffer(Buffer.from('abc')), 12), AUTH_FAILURE],
    ['a ciphertext byte changed', () => flipAt(crypto.encryptBuffer(Buffer.from('abc')), 28), AUTH_FAILURE],
    ['the text form as bytes', () => Buffer.from(crypto.encrypt('abc')), AUTH_FAILURE],
  ])('%s: decryptBuffer throws', (_case, make, message) => {
    expect(() => crypto.decryptBuffer(make())).toThrow(message);
  });
});

function flipAt(bytes: Buffer, index: number): Buffer {
  bytes[index] = at(bytes, index) ^ 0x80;
  return bytes;
}

describe('key', () => {
  it.each([0, 16, 31, 33])('a key of %d bytes is refused', (n) => {
    expect(() => new CryptoService(Buffer.alloc(n))).toThrow(`Encryption key must be 32 bytes, got ${n}`);
    expect(() => CryptoService.fromBase64(Buffer.alloc(n).toString('base64'))).toThrow(`Encryption key must be 32 bytes, got ${n}`);
  });

  it('is 32 random bytes, exported as 44 characters of padded base64 that rebuild the same cipher', () => {
    const key = CryptoService.generateKey();
    expect(key).toHaveLength(32);
    expect(key.equals(CryptoService.generateKey())).toBe(false);
    const exported = new CryptoService(key).exportKeyBase64();
    expect(exported).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const stored = new CryptoService(key).encrypt('受注');
    expect(CryptoService.fromBase64(exported).decrypt(stored)).toBe('受注');
  });

  it('is copied: changing the caller’s buffer later does not change the cipher', () => {
    const key = CryptoService.generateKey();
    const service = new CryptoService(key);
    const stored = service.encrypt('失注');
    key.fill(0);
    expect(service.decrypt(stored)).toBe('失注');
  });
});

describe('recording pieces', () => {
  const crypto = new CryptoService(CryptoService.generateKey());
  const ID = '3f2b8c1e-5d4a-4e8f-9a7b-1c2d3e4f5a6b';
  const pieces = crypto.recordingChunks(ID);
  const sealed = pieces.seal(3, Buffer.from('音声の一片'), false);

  it('open at their own index and place, under the header and id they were sealed with', () => {
    expect(crypto.recordingChunks(ID, pieces.header).open(3, sealed, false).toString()).toBe('音声の一片');
    expect(sealed).toHaveLength(Buffer.byteLength('音声の一片') + 16);
  });

  it.each([
    ['another index', () => pieces.open(4, sealed, false)],
    ['as the last piece', () => pieces.open(3, sealed, true)],
    ["another recording's id", () => crypto.recordingChunks('3f2b8c1e-5d4a-4e8f-9a7b-1c2d3e4f5a6c', pieces.header).open(3, sealed, false)],
    ['another file of the same recording (its own salt)', () => crypto.recordingChunks(ID).open(3, sealed, false)],
    ['another key', () => new CryptoService(CryptoService.generateKey()).recordingChunks(ID, pieces.header).open(3, sealed, false)],
    ['a byte changed', () => pieces.open(3, flipAt(Buffer.from(sealed), 2), false)],
  ])('fail under %s', (_case, open) => {
    expect(open).toThrow();
  });

  it.each([
    ['a header of the one-tag form', () => crypto.recordingChunks(ID, crypto.encryptBuffer(Buffer.alloc(64)))],
    ['a piece longer than a whole one', () => pieces.open(0, Buffer.alloc(64 * 1024 + 17), false)],
    ['a negative index', () => pieces.seal(-1, Buffer.alloc(1), false)],
  ])('refuse %s', (_case, use) => {
    expect(use).toThrow();
  });
});
