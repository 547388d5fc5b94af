// The host's half of the bridge's wire format: JSON text in which every byte buffer is a
// tagged base64 record. Buffers from a page arrive in the main process as Node Buffers.
import { BYTES_TAG } from '../../bridge/protocol';

function bytesOf(value: unknown): { type: string; bytes: Buffer } | null {
  if (value instanceof ArrayBuffer) return { type: 'ArrayBuffer', bytes: Buffer.from(value) };
  if (ArrayBuffer.isView(value)) {
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    // Node Buffers are Uint8Arrays to a page.
    const type = Buffer.isBuffer(value) ? 'Uint8Array' : Object.prototype.toString.call(value).slice(8, -1);
    return { type, bytes };
  }
  return null;
}

function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  // `this[key]` is the value before toJSON ran (a Buffer's toJSON would give a number list).
  const found = bytesOf(this[key]);
  if (found) return { [BYTES_TAG]: found.type, data: found.bytes.toString('base64') };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  if (typeof record[BYTES_TAG] === 'string' && typeof record.data === 'string') {
    return Buffer.from(record.data, 'base64');
  }
  return value;
}

/** JSON text of a value; undefined when the value has no JSON form (undefined, a function). */
export function encodeValue(value: unknown): string | undefined {
  return JSON.stringify(value, replacer);
}

/** Parses JSON text from a page; byte records become Buffers. Throws on malformed text. */
export function decodeValue(text: string): unknown {
  return JSON.parse(text, reviver);
}
