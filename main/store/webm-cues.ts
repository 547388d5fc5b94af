// The recorder writes WebM as it goes: a segment and clusters of unknown size, no duration and
// no seek index. At the stop the file is written once more with both (the duration in its
// info, the cues at the end, a seek head in front naming them), so a player opens an hour at
// once and seeks without reading everything up to the place.
import type { RecordingSource } from './sealed-recording';

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const SEEK_HEAD = 0x114d9b74;
const SEEK = 0x4dbb;
const SEEK_ID = 0x53ab;
const SEEK_POSITION = 0x53ac;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_NUMBER = 0xd7;
const CLUSTER = 0x1f43b675;
const TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const CUES = 0x1c53bb6b;
const CUE_POINT = 0xbb;
const CUE_TIME = 0xb3;
const CUE_TRACK_POSITIONS = 0xb7;
const CUE_TRACK = 0xf7;
const CUE_CLUSTER_POSITION = 0xf1;
/** The elements directly in a segment: an unknown-size cluster ends where one of them begins. */
const TOP_LEVEL: ReadonlySet<number> = new Set([SEEK_HEAD, INFO, TRACKS, CLUSTER, CUES, 0x1043a770, 0x1254c367, 0x1941a469]);
/** One Opus frame as the recorder writes them, for the end of the last block. */
const FRAME_NS = 20_000_000;
const DEFAULT_TIMECODE_SCALE = 1_000_000;
const READ_AHEAD = 256 * 1024;

interface Header {
  id: number;
  dataStart: number;
  /** Null for an unknown size. */
  end: number | null;
}

interface ClusterPlace {
  /** Its children (timecode, blocks), as they are in the source. */
  start: number;
  end: number;
  timecode: number;
}

/** Where a recording's parts lie, enough to write it again with its duration and cues. */
export interface WebmIndex {
  ebmlEnd: number;
  /** The info's children less any duration. */
  info: Buffer;
  timecodeScale: number;
  tracks: { start: number; end: number };
  trackNumber: number;
  clusters: ClusterPlace[];
  /** The end of the last block, in the timecode scale's units. */
  endTicks: number;
}

/** Reads small pieces of the source through a window, as the walk goes forward. */
class Window {
  private bytes: Buffer = Buffer.alloc(0);
  private from = 0;
  constructor(readonly source: RecordingSource) {}

  /** Whether the window holds these bytes, or all of them the source has. */
  private holds(pos: number, n: number): boolean {
    const end = this.from + this.bytes.length;
    return pos >= this.from && (pos + n <= end || end >= this.source.length);
  }

  private now(pos: number, n: number): Buffer {
    return this.bytes.subarray(pos - this.from, pos - this.from + n);
  }

  async at(pos: number, n: number): Promise<Buffer> {
    if (!this.holds(pos, n)) {
      this.bytes = await this.source.read(pos, pos + Math.max(n, READ_AHEAD));
      this.from = pos;
    }
    return this.now(pos, n);
  }

  async uint(start: number, end: number): Promise<number> {
    const bytes = await this.at(start, end - start);
    let value = 0;
    for (const byte of bytes) value = value * 256 + byte;
    return value;
  }

  /** The element header at `pos`, or null when it does not fit in the source or is malformed. */
  async header(pos: number): Promise<Header | null> {
    return headerIn(await this.at(pos, 12), pos);
  }

  /** As `header`, without waiting when the window holds it (the walk over blocks); undefined when it does not. */
  headerNow(pos: number): Header | null | undefined {
    return this.holds(pos, 12) ? headerIn(this.now(pos, 12), pos) : undefined;
  }

  /** The block's time relative to its cluster, from the block's head (track number, then 16 bits). */
  async blockTime(dataStart: number): Promise<number> {
    return blockTimeIn(await this.at(dataStart, 10));
  }

  blockTimeNow(dataStart: number): number | undefined {
    return this.holds(dataStart, 10) ? blockTimeIn(this.now(dataStart, 10)) : undefined;
  }
}

function blockTimeIn(head: Buffer): number {
  let trackLength = 1;
  while (trackLength < 8 && !(head.readUInt8(0) & (0x80 >> (trackLength - 1)))) trackLength++;
  return head.readInt16BE(trackLength);
}

function headerIn(b: Buffer, pos: number): Header | null {
  if (b.length < 2) return null;
  const lead = b.readUInt8(0);
  if (lead < 0x10) return null;
  const idLength = lead >= 0x80 ? 1 : lead >= 0x40 ? 2 : lead >= 0x20 ? 3 : 4;
  if (b.length <= idLength) return null;
  let id = 0;
  for (let i = 0; i < idLength; i++) id = id * 256 + b.readUInt8(i);
  const first = b[idLength];
  if (first === undefined || first === 0) return null;
  let sizeLength = 1;
  while (!(first & (0x80 >> (sizeLength - 1)))) sizeLength++;
  if (b.length < idLength + sizeLength) return null;
  let size = first & (0xff >> sizeLength);
  let unknown = size === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i++) {
    const byte = b.readUInt8(idLength + i);
    if (byte !== 0xff) unknown = false;
    size = size * 256 + byte;
  }
  const dataStart = pos + idLength + sizeLength;
  return { id, dataStart, end: unknown ? null : dataStart + size };
}

/**
 * The recording's layout, or null when it is no WebM this can index. A source cut inside an
 * element (a crash) ends at the last whole block.
 */
export async function indexWebm(source: RecordingSource): Promise<WebmIndex | null> {
  const window = new Window(source);
  const length = source.length;
  const ebml = await window.header(0);
  if (!ebml || ebml.id !== EBML || ebml.end === null || ebml.end > length) return null;
  const segment = await window.header(ebml.end);
  if (!segment || segment.id !== SEGMENT) return null;
  const segmentEnd = Math.min(length, segment.end ?? length);

  let info: Buffer | null = null;
  let timecodeScale = DEFAULT_TIMECODE_SCALE;
  let tracks: { start: number; end: number } | null = null;
  let trackNumber = 1;
  const clusters: ClusterPlace[] = [];
  let endTicks = 0;

  let at = segment.dataStart;
  while (at < segmentEnd) {
    const element = await window.header(at);
    if (!element) break;
    if (element.id === CLUSTER) {
      const limit = Math.min(segmentEnd, element.end ?? segmentEnd);
      let child = element.dataStart;
      let timecode = 0;
      let lastBlock: number | null = null;
      while (child < limit) {
        const c = window.headerNow(child) ?? (await window.header(child));
        if (!c || c.end === null || c.end > limit || TOP_LEVEL.has(c.id)) break;
        if (c.id === TIMECODE) timecode = await window.uint(c.dataStart, c.end);
        else if (c.id === SIMPLE_BLOCK) lastBlock = Math.max(lastBlock ?? -Infinity, window.blockTimeNow(c.dataStart) ?? (await window.blockTime(c.dataStart)));
        else if (c.id === BLOCK_GROUP) {
          const block = await window.header(c.dataStart);
          if (block?.id === BLOCK) lastBlock = Math.max(lastBlock ?? -Infinity, await window.blockTime(block.dataStart));
        }
        child = c.end;
      }
      if (lastBlock !== null) {
        clusters.push({ start: element.dataStart, end: child, timecode });
        endTicks = Math.max(endTicks, timecode + lastBlock);
      }
      // A cluster of unknown size, or one the source cut, ends where its last whole child did.
      const next = element.end !== null && element.end <= segmentEnd ? element.end : child;
      if (next <= at || child === element.dataStart) break;
      at = next;
      continue;
    }
    if (element.end === null || element.end > segmentEnd) break;
    if (element.id === INFO) {
      const kept: Buffer[] = [];
      for (let child = element.dataStart; child < element.end; ) {
        const c = await window.header(child);
        if (!c || c.end === null || c.end > element.end) return null;
        if (c.id === TIMECODE_SCALE) timecodeScale = (await window.uint(c.dataStart, c.end)) || DEFAULT_TIMECODE_SCALE;
        if (c.id !== DURATION) kept.push(Buffer.from(await window.at(child, c.end - child)));
        child = c.end;
      }
      info = Buffer.concat(kept);
    } else if (element.id === TRACKS) {
      tracks = { start: at, end: element.end };
      const entry = await window.header(element.dataStart);
      if (entry?.id === TRACK_ENTRY && entry.end !== null) {
        for (let child = entry.dataStart; child < entry.end; ) {
          const c = await window.header(child);
          if (!c || c.end === null) break;
          if (c.id === TRACK_NUMBER) trackNumber = await window.uint(c.dataStart, c.end);
          child = c.end;
        }
      }
    }
    at = element.end;
  }
  if (!info || !tracks || clusters.length === 0) return null;
  return { ebmlEnd: ebml.end, info, timecodeScale, tracks, trackNumber, clusters, endTicks: endTicks + Math.round(FRAME_NS / timecodeScale) };
}

/** The recording's length in milliseconds, as the index gives it. */
export function durationMsOf(index: WebmIndex): number {
  return Math.round((index.endTicks * index.timecodeScale) / 1e6);
}

function idBytes(id: number): Buffer {
  const length = id > 0xffffff ? 4 : id > 0xffff ? 3 : id > 0xff ? 2 : 1;
  const out = Buffer.alloc(length);
  out.writeUIntBE(id, 0, length);
  return out;
}

function sizeBytes(size: number, length = 0): Buffer {
  let n = length;
  if (n === 0) for (n = 1; n < 8 && size >= 2 ** (7 * n) - 1; n++);
  const out = Buffer.alloc(n);
  let rest = size;
  for (let i = n - 1; i >= 0; i--, rest = Math.floor(rest / 256)) out[i] = rest % 256;
  out.writeUInt8(out.readUInt8(0) | (0x80 >> (n - 1)), 0);
  return out;
}

function element(id: number, body: Buffer, fixedSizeLength = 0): Buffer {
  return Buffer.concat([idBytes(id), sizeBytes(body.length, fixedSizeLength), body]);
}

function uintElement(id: number, value: number, width = 0): Buffer {
  let n = width;
  if (n === 0) for (n = 1; n < 8 && value >= 2 ** (8 * n); n++);
  const body = Buffer.alloc(n);
  let rest = value;
  for (let i = n - 1; i >= 0; i--, rest = Math.floor(rest / 256)) body[i] = rest % 256;
  return element(id, body);
}

function seekHead(positions: readonly (readonly [number, number])[]): Buffer {
  return element(
    SEEK_HEAD,
    Buffer.concat(positions.map(([id, position]) => element(SEEK, Buffer.concat([element(SEEK_ID, idBytes(id)), uintElement(SEEK_POSITION, position, 8)])))),
  );
}

const CLUSTER_HEAD_BYTES = 4 + 8;

/**
 * Writes the indexed recording: its EBML header, a segment of known size with a seek head, the
 * info with its duration, the tracks, each cluster with its size, then the cues.
 */
export async function writeIndexedWebm(index: WebmIndex, source: RecordingSource, write: (bytes: Buffer) => Promise<void>): Promise<void> {
  const durationBody = Buffer.alloc(8);
  durationBody.writeDoubleBE(index.endTicks);
  const info = element(INFO, Buffer.concat([index.info, element(DURATION, durationBody)]));
  const tracks = await source.read(index.tracks.start, index.tracks.end);
  const headSize = seekHead([[INFO, 0], [TRACKS, 0], [CUES, 0]]).length;
  const clustersStart = headSize + info.length + tracks.length;
  const cuePoints: Buffer[] = [];
  let position = clustersStart;
  for (const cluster of index.clusters) {
    const positions = element(CUE_TRACK_POSITIONS, Buffer.concat([uintElement(CUE_TRACK, index.trackNumber), uintElement(CUE_CLUSTER_POSITION, position)]));
    cuePoints.push(element(CUE_POINT, Buffer.concat([uintElement(CUE_TIME, cluster.timecode), positions])));
    position += CLUSTER_HEAD_BYTES + cluster.end - cluster.start;
  }
  const cues = element(CUES, Buffer.concat(cuePoints));
  const head = seekHead([[INFO, headSize], [TRACKS, headSize + info.length], [CUES, position]]);
  const segmentSize = position + cues.length;

  await write(await source.read(0, index.ebmlEnd));
  await write(Buffer.concat([idBytes(SEGMENT), sizeBytes(segmentSize, 8), head, info, tracks]));
  for (const cluster of index.clusters) {
    await write(Buffer.concat([idBytes(CLUSTER), sizeBytes(cluster.end - cluster.start, 8)]));
    for (let from = cluster.start; from < cluster.end; from += READ_AHEAD) await write(await source.read(from, Math.min(cluster.end, from + READ_AHEAD)));
  }
  await write(cues);
}
