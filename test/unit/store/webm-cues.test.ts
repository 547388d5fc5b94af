// The seek index and duration written at the stop, on WebM of the recorder's shape: a segment
// and clusters of unknown size, no duration, no cues.
import { describe, expect, it } from 'vitest';
import { memorySource } from '../../../main/store/sealed-recording';
import { durationMsOf, indexWebm, writeIndexedWebm } from '../../../main/store/webm-cues';
import { at } from '../../helpers/at';

const UNKNOWN = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
const id = (n: number) => Buffer.from(n.toString(16).padStart(n > 0xffffff ? 8 : n > 0xffff ? 6 : n > 0xff ? 4 : 2, '0'), 'hex');
const size = (n: number) => Buffer.from([0x10, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]);
const el = (n: number, ...body: Buffer[]) => Buffer.concat([id(n), size(Buffer.concat(body).length), ...body]);
const uint = (n: number, value: number, width = 4) => {
  const body = Buffer.alloc(width);
  body.writeUIntBE(value, 0, width);
  return el(n, body);
};
const block = (time: number, fill: number) => {
  const body = Buffer.alloc(40, fill);
  body[0] = 0x81; // track 1
  body.writeInt16BE(time, 1);
  body[3] = 0x80;
  return el(0xa3, body);
};

/** A recording as the recorder writes it: `clusters` of 1 s, each with 50 blocks of 20 ms. */
function recorderWebm(clusters: number): Buffer {
  const parts = [
    el(0x1a45dfa3, el(0x4282, Buffer.from('webm'))),
    id(0x18538067),
    UNKNOWN,
    el(0x1549a966, uint(0x2ad7b1, 1_000_000), el(0x4d80, Buffer.from('Chrome'))),
    el(0x1654ae6b, el(0xae, uint(0xd7, 1, 1), el(0x86, Buffer.from('A_OPUS')))),
  ];
  for (let c = 0; c < clusters; c++) {
    parts.push(id(0x1f43b675), UNKNOWN, uint(0xe7, c * 1000));
    for (let b = 0; b < 50; b++) parts.push(block(b * 20, (c * 50 + b) % 251));
  }
  return Buffer.concat(parts);
}

interface Parsed {
  id: number;
  start: number;
  dataStart: number;
  end: number;
}

/** The elements in `bytes` from `pos` to `end`, one level (every size known). */
function children(bytes: Buffer, pos: number, end: number): Parsed[] {
  const out: Parsed[] = [];
  while (pos < end) {
    const first = bytes.readUInt8(pos);
    const idLength = first >= 0x80 ? 1 : first >= 0x40 ? 2 : first >= 0x20 ? 3 : 4;
    const s = bytes.readUInt8(pos + idLength);
    let sizeLength = 1;
    while (!(s & (0x80 >> (sizeLength - 1)))) sizeLength++;
    let value = s & (0xff >> sizeLength);
    for (let i = 1; i < sizeLength; i++) value = value * 256 + bytes.readUInt8(pos + idLength + i);
    const dataStart = pos + idLength + sizeLength;
    out.push({ id: bytes.readUIntBE(pos, idLength), start: pos, dataStart, end: dataStart + value });
    pos = dataStart + value;
  }
  return out;
}
const readUint = (bytes: Buffer, e: Parsed) => [...bytes.subarray(e.dataStart, e.end)].reduce((value, byte) => value * 256 + byte, 0);
const find = (list: Parsed[], n: number) => list.find((e) => e.id === n)!;
const blocksOf = (bytes: Buffer) => {
  const found: string[] = [];
  for (let i = bytes.indexOf(0xa3); i >= 0; i = bytes.indexOf(0xa3, i + 1)) if (bytes[i + 1] === 0x10 && bytes[i + 4] === 40) found.push(bytes.subarray(i, i + 45).toString('hex'));
  return found;
};

async function indexed(source: Buffer): Promise<{ out: Buffer; durationMs: number }> {
  const index = (await indexWebm(memorySource(source)))!;
  const parts: Buffer[] = [];
  await writeIndexedWebm(index, memorySource(source), async (bytes) => void parts.push(Buffer.from(bytes)));
  return { out: Buffer.concat(parts), durationMs: durationMsOf(index) };
}

describe('a recording written again at the stop', () => {
  it('has a segment of known size, its duration, and cues whose every place is its cluster at its time', async () => {
    const source = recorderWebm(12);
    const { out, durationMs } = await indexed(source);
    expect(durationMs).toBe(12_000);
    const [ebml, segment] = children(out, 0, out.length);
    expect(ebml!.id).toBe(0x1a45dfa3);
    expect(segment).toMatchObject({ id: 0x18538067, end: out.length });
    const top = children(out, segment!.dataStart, segment!.end);
    expect(top.map((e) => e.id)).toEqual([0x114d9b74, 0x1549a966, 0x1654ae6b, ...Array(12).fill(0x1f43b675), 0x1c53bb6b]);

    const info = children(out, find(top, 0x1549a966).dataStart, find(top, 0x1549a966).end);
    expect(out.readDoubleBE(find(info, 0x4489).dataStart)).toBe(12_000);
    expect(readUint(out, find(info, 0x2ad7b1))).toBe(1_000_000);

    // The seek head names where the info, the tracks and the cues begin.
    const base = segment!.dataStart;
    const seeks = children(out, at(top, 0).dataStart, at(top, 0).end).map((seek) => {
      const [seekId, position] = children(out, seek.dataStart, seek.end);
      return [out.readUIntBE(seekId!.dataStart, seekId!.end - seekId!.dataStart), base + readUint(out, position!)];
    });
    expect(seeks).toEqual([0x1549a966, 0x1654ae6b, 0x1c53bb6b].map((n) => [n, find(top, n).start]));

    const cues = children(out, find(top, 0x1c53bb6b).dataStart, find(top, 0x1c53bb6b).end);
    const clusters = top.filter((e) => e.id === 0x1f43b675);
    expect(cues).toHaveLength(12);
    cues.forEach((cue, i) => {
      const [time, positions] = children(out, cue.dataStart, cue.end);
      const [track, place] = children(out, positions!.dataStart, positions!.end);
      expect(readUint(out, track!)).toBe(1);
      expect(base + readUint(out, place!)).toBe(at(clusters, i).start);
      expect(readUint(out, time!)).toBe(readUint(out, at(children(out, at(clusters, i).dataStart, at(clusters, i).end), 0)));
      expect(readUint(out, time!)).toBe(i * 1000);
    });
    // Every block is there, unchanged and in order.
    expect(blocksOf(out)).toEqual(blocksOf(source));
  });

  it('a recording a crash cut inside a block ends at its last whole block', async () => {
    const whole = recorderWebm(3);
    const { out, durationMs } = await indexed(whole.subarray(0, whole.length - 30));
    expect(blocksOf(out)).toEqual(blocksOf(whole).slice(0, -1));
    expect(durationMs).toBe(2000 + 48 * 20 + 20);
  });

  it('a recording a crash cut inside the next cluster\'s id is indexed as if cut before that cluster', async () => {
    const whole = recorderWebm(3);
    const lastCluster = whole.lastIndexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]));
    const before = await indexed(whole.subarray(0, lastCluster));
    for (const cut of [1, 2, 3]) expect(await indexed(whole.subarray(0, lastCluster + cut))).toEqual(before);
    expect(blocksOf(before.out)).toHaveLength(100);
  });

  it.each([
    ['no WebM', Buffer.from('RIFF....WAVEfmt ')],
    ['a header alone', recorderWebm(0)],
    ['nothing', Buffer.alloc(0)],
  ])('%s is not indexed', async (_case, bytes) => {
    expect(await indexWebm(memorySource(bytes))).toBeNull();
  });
});
