// Media the pages play by address: `/__kordu/media/<kind>/<id>` of our origin, answered in
// ranges of at most 1 MiB (the player asks again for the rest), each from the source that
// serves its kind, with the sender the bridge would report for the requesting frame.
import { MAX_MEDIA_REPLY_BYTES, type HostMedia, type MediaSource, type RequestSender } from '../types';
import { HOST_PREFIX } from './origin';

export const MEDIA_PATH = `${HOST_PREFIX}media/`;

interface MediaReply {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/**
 * The first byte and the byte after the last of one range header ("bytes=a-b", "bytes=a-",
 * "bytes=-n"), bounded to `maxBytes`; null for anything else (several ranges, other units).
 * No header asks from the start.
 */
export function parseRange(header: string | undefined, maxBytes: number): { start: number; end: number | null; suffix: number | null } | null {
  if (header === undefined) return { start: 0, end: maxBytes, suffix: null };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') return { start: 0, end: null, suffix: Number(match[2]) };
  const start = Number(match[1]);
  const last = match[2] === '' ? Infinity : Number(match[2]);
  if (!Number.isSafeInteger(start) || last < start) return null;
  return { start, end: Math.min(last + 1, start + maxBytes), suffix: null };
}

const plain = (status: number): MediaReply => ({ status, headers: [{ name: 'content-type', value: 'text/plain' }], body: Buffer.alloc(0) });

export class MediaServing implements HostMedia {
  private readonly sources = new Map<string, MediaSource>();

  serve(kind: string, source: MediaSource): void {
    if (this.sources.has(kind)) throw new Error(`media of kind "${kind}" is already served`);
    this.sources.set(kind, source);
  }

  /** The answer to a request of a media address (the path below `MEDIA_PATH`). */
  async answer(path: string, rangeHeader: string | undefined, sender: RequestSender): Promise<MediaReply> {
    const slash = path.indexOf('/');
    const source = slash > 0 ? this.sources.get(path.slice(0, slash)) : undefined;
    if (!source) return plain(404);
    const id = path.slice(slash + 1);
    const range = parseRange(rangeHeader, MAX_MEDIA_REPLY_BYTES);
    if (!range) return plain(416);
    let { start, end } = range;
    if (range.suffix !== null) {
      // The length first: a suffix counts from the end.
      const probe = await source({ sender, id, start: 0, end: 0 });
      if (!('body' in probe)) return plain(probe.status);
      start = Math.max(0, probe.totalBytes - range.suffix);
      end = Math.min(probe.totalBytes, start + MAX_MEDIA_REPLY_BYTES);
    }
    const answer = await source({ sender, id, start, end: end ?? start + MAX_MEDIA_REPLY_BYTES });
    if (!('body' in answer)) return plain(answer.status);
    const { totalBytes, contentType } = answer;
    const body = answer.body.subarray(0, MAX_MEDIA_REPLY_BYTES);
    if (start >= totalBytes && !(start === 0 && totalBytes === 0)) {
      return { status: 416, headers: [{ name: 'content-range', value: `bytes */${totalBytes}` }], body: Buffer.alloc(0) };
    }
    const headers = [
      { name: 'content-type', value: contentType },
      { name: 'accept-ranges', value: 'bytes' },
      { name: 'content-length', value: String(body.length) },
    ];
    if (totalBytes === 0) return { status: 200, headers, body };
    headers.push({ name: 'content-range', value: `bytes ${start}-${start + body.length - 1}/${totalBytes}` });
    return { status: 206, headers, body };
  }
}
