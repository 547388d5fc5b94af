// The media addresses' ranges: what a player asks for, what it gets, never more than 1 MiB.
import { describe, expect, it } from 'vitest';
import { MediaServing, parseRange } from '../../../host/chromium/media';
import { MAX_MEDIA_REPLY_BYTES, type MediaRangeRequest, type RequestSender } from '../../../host/types';

const MiB = MAX_MEDIA_REPLY_BYTES;
const SENDER: RequestSender = { windowKind: 'settings', mainFrame: true, origin: 'https://app.kordu.invalid' };

describe('a range header', () => {
  it.each([
    [undefined, { start: 0, end: MiB, suffix: null }],
    ['bytes=0-', { start: 0, end: MiB, suffix: null }],
    ['bytes=100-199', { start: 100, end: 200, suffix: null }],
    ['bytes=5000000-', { start: 5_000_000, end: 5_000_000 + MiB, suffix: null }],
    ['bytes=0-99999999', { start: 0, end: MiB, suffix: null }],
    ['bytes=-500', { start: 0, end: null, suffix: 500 }],
    ['bytes=10-5', null],
    ['bytes=0-1,5-9', null],
    ['items=0-1', null],
    ['bytes=-', null],
  ])('%s reads as %j', (header, range) => {
    expect(parseRange(header, MiB)).toEqual(range);
  });
});

describe('a media source behind the address', () => {
  const TOTAL = 3 * MiB + 10;
  const content = Buffer.alloc(TOTAL, 7);
  function served(answer?: { status: number }) {
    const asked: MediaRangeRequest[] = [];
    const media = new MediaServing();
    media.serve('recording', async (request) => {
      asked.push(request);
      return answer ?? { body: content.subarray(request.start, request.end), totalBytes: TOTAL, contentType: 'audio/webm' };
    });
    return { media, asked };
  }
  const header = (reply: { headers: { name: string; value: string }[] }, name: string) => reply.headers.find((h) => h.name === name)?.value;

  it.each([
    ['bytes=0-', 0, MiB],
    [`bytes=${TOTAL - 4}-`, TOTAL - 4, TOTAL],
    ['bytes=-6', TOTAL - 6, TOTAL],
    ['bytes=1000-1999', 1000, 2000],
  ])('%s is answered 206 with at most 1 MiB and its place in the whole', async (range, from, to) => {
    const { media } = served();
    const reply = await media.answer('recording/abc', range, SENDER);
    expect(reply.status).toBe(206);
    expect(reply.body.length).toBe(to - from);
    expect(header(reply, 'content-range')).toBe(`bytes ${from}-${to - 1}/${TOTAL}`);
    expect(header(reply, 'content-length')).toBe(String(to - from));
    expect(header(reply, 'accept-ranges')).toBe('bytes');
  });

  it('never passes more than 1 MiB, even when a source gives more', async () => {
    const media = new MediaServing();
    media.serve('recording', async () => ({ body: content, totalBytes: TOTAL, contentType: 'audio/webm' }));
    expect((await media.answer('recording/abc', 'bytes=0-', SENDER)).body.length).toBe(MiB);
  });

  it.each([
    ['a range past the end', 'recording/abc', `bytes=${TOTAL}-`, undefined, 416],
    ['several ranges', 'recording/abc', 'bytes=0-1,4-5', undefined, 416],
    ['a kind nobody serves', 'video/abc', 'bytes=0-', undefined, 404],
    ['no id', 'recording', 'bytes=0-', undefined, 404],
    ["the source's refusal", 'recording/abc', 'bytes=0-', { status: 410 }, 410],
  ])('%s gets its status and no bytes', async (_case, path, range, answer, status) => {
    const { media } = served(answer);
    const reply = await media.answer(path, range, SENDER);
    expect(reply.status).toBe(status);
    expect(reply.body.length).toBe(0);
  });

  it('hands the source the id as sent and the sender', async () => {
    const { media, asked } = served();
    await media.answer('recording/..%2Fx', 'bytes=0-0', SENDER);
    expect(asked).toEqual([{ sender: SENDER, id: '..%2Fx', start: 0, end: 1 }]);
  });
});
