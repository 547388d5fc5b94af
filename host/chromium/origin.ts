// The application's one private origin. Nothing listens on it: every request to it is
// answered by the host from the pages directory (or the development page server).
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

export const APP_ORIGIN = 'https://app.kordu.invalid';
/** Paths below this prefix are the host's own documents (boot page, window placeholders). */
export const HOST_PREFIX = '/__kordu/';
export const BOOT_PATH = `${HOST_PREFIX}boot`;
export const WINDOW_PATH = `${HOST_PREFIX}window/`;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
};

function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file inside `root` that a URL path names, or null when the path is malformed or would
 * leave `root` (encoded dots and slashes included).
 */
export function resolvePagePath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const full = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

export interface Served {
  status: number;
  contentType: string;
  body: Buffer | string;
  /** Where a redirect goes. */
  location?: string;
}

const NOT_FOUND: Served = { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' };

/** Reads one file of the pages directory for a request path. */
export async function serveFromDirectory(root: string, urlPath: string): Promise<Served> {
  const file = resolvePagePath(root, urlPath);
  if (!file) return NOT_FOUND;
  try {
    if (!(await stat(file)).isFile()) return NOT_FOUND;
    return { status: 200, contentType: contentTypeOf(file), body: await readFile(file) };
  } catch {
    return NOT_FOUND;
  }
}

/** Fetches a request path (with its query) from the development page server. */
export async function serveFromDevServer(base: string, pathAndQuery: string): Promise<Served> {
  try {
    const response = await fetch(new URL(pathAndQuery, base));
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? contentTypeOf(new URL(pathAndQuery, base).pathname),
      body: Buffer.from(await response.arrayBuffer()),
    };
  } catch (err) {
    return { status: 502, contentType: 'text/plain; charset=utf-8', body: `Development page server unreachable: ${String(err)}` };
  }
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

// The host's own documents run no script of their own; the host drives them over DevTools.
const HOST_DOCUMENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

export function hostDocument(title: string, background = '#00000000'): Served {
  const color = /^[#a-zA-Z0-9(),.%\s]+$/.test(background) ? background : '#00000000';
  return {
    status: 200,
    contentType: 'text/html; charset=utf-8',
    body:
      `<!doctype html><html><head><meta charset="utf-8">` +
      `<meta http-equiv="Content-Security-Policy" content="${HOST_DOCUMENT_POLICY}">` +
      `<title>${escapeHtml(title)}</title></head>` +
      `<body style="margin:0;background:${color}"></body></html>`,
  };
}
