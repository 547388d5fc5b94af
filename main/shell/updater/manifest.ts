import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { isValidVersion } from './version';

/**
 * The release signing key's public half. Releases are signed offline with the private half,
 * which never enters this repository.
 */
export const UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAHj6qzgICS1RC2QZlmm3Dr++QhAu7UnKw7w/AdOKBP9A=
-----END PUBLIC KEY-----
`;

/** What one release offers: its version and the artifact to fetch. */
export interface UpdateManifest {
  version: string;
  /** The artifact's address; relative addresses are resolved against the feed's. */
  url: string;
  /** Lower-case hex SHA-256 of the artifact. */
  sha256: string;
  /** The artifact's size in bytes. */
  size: number;
  releaseDate?: string;
}

/**
 * The feed document. `manifest` is the manifest's JSON text exactly as it was signed, so the
 * signature covers bytes, not a re-serialisation; `signature` is base64 Ed25519 over its UTF-8.
 */
interface SignedFeedDocument {
  manifest: string;
  signature: string;
}

/** An update the feed offered but that is not installed: a bad signature, a malformed manifest, a bad artifact. */
export class UpdateRefusedError extends Error {
  override readonly name = 'UpdateRefusedError';
}

const ED25519_SIGNATURE_BYTES = 64;

export function loadPublicKey(key: string | KeyObject): KeyObject {
  const object = typeof key === 'string' ? createPublicKey(key) : key;
  if (object.type !== 'public' || object.asymmetricKeyType !== 'ed25519') {
    throw new Error('The update signing key must be an Ed25519 public key');
  }
  return object;
}

/** Signs a manifest for publishing (release tooling and tests). */
export function signManifest(manifest: UpdateManifest | string, privateKey: string | KeyObject): SignedFeedDocument {
  const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest, null, 2);
  const key = typeof privateKey === 'string' ? createPrivateKey(privateKey) : privateKey;
  return { manifest: text, signature: sign(null, Buffer.from(text, 'utf8'), key).toString('base64') };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function malformed(field: string): UpdateRefusedError {
  return new UpdateRefusedError(`Update manifest is malformed: ${field}`);
}

function parseManifest(text: string): UpdateManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw malformed('not JSON');
  }
  if (!isRecord(raw)) throw malformed('not an object');
  const { version, url, sha256, size, releaseDate } = raw;
  if (typeof version !== 'string' || !isValidVersion(version)) throw malformed('version');
  if (typeof url !== 'string' || url.length === 0) throw malformed('url');
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) throw malformed('sha256');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw malformed('size');
  if (releaseDate !== undefined && typeof releaseDate !== 'string') throw malformed('releaseDate');
  return { version, url, sha256, size, ...(releaseDate !== undefined ? { releaseDate } : {}) };
}

/** The manifest of a feed document, once its signature checks out against `publicKey`. */
export function readSignedManifest(document: unknown, publicKey: KeyObject): UpdateManifest {
  if (!isRecord(document) || typeof document.manifest !== 'string' || typeof document.signature !== 'string') {
    throw new UpdateRefusedError('Update feed is not a signed manifest');
  }
  const signature = Buffer.from(document.signature, 'base64');
  let valid = false;
  try {
    valid =
      signature.length === ED25519_SIGNATURE_BYTES &&
      verify(null, Buffer.from(document.manifest, 'utf8'), publicKey, signature);
  } catch {
    valid = false;
  }
  // Nothing of an unsigned manifest is read, not even its version.
  if (!valid) throw new UpdateRefusedError('Update manifest signature is invalid');
  return parseManifest(document.manifest);
}
