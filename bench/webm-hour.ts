import { at } from '../test/helpers/at';
// Turns a short recording of the capture's kind (MediaRecorder WebM/Opus: a header, then clusters
// of unknown or known size with a timecode and simple blocks) into a long one by repeating its
// clusters with their timecodes moved on, so a benchmark can play back an hour it did not record.

const CLUSTER = 0x1f43b675;
const SEGMENT = 0x18538067;
const TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
/** One Opus frame as MediaRecorder writes them. */
const FRAME_MS = 20;

interface Element {
  id: number;
  /** Offset of the element's data. */
  start: number;
  /** Offset after the element; for an unknown size, the end of the buffer. */
  end: number;
  unknownSize: boolean;
}

function readId(bytes: Uint8Array, pos: number): { id: number; length: number } {
  const first = at(bytes, pos);
  const length = first >= 0x80 ? 1 : first >= 0x40 ? 2 : first >= 0x20 ? 3 : 4;
  let id = 0;
  for (let i = 0; i < length; i++) id = id * 256 + at(bytes, pos + i);
  return { id, length };
}

function readSize(bytes: Uint8Array, pos: number): { size: number; length: number; unknown: boolean } {
  const first = at(bytes, pos);
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  let size = first & (0xff >> length);
  let allOnes = size === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const b = at(bytes, pos + i);
    if (b !== 0xff) allOnes = false;
    size = size * 256 + b;
  }
  return { size, length, unknown: allOnes };
}

function readElement(bytes: Uint8Array, pos: number): Element {
  const { id, length } = readId(bytes, pos);
  const size = readSize(bytes, pos + length);
  const start = pos + length + size.length;
  return { id, start, end: size.unknown ? bytes.length : start + size.size, unknownSize: size.unknown };
}

function encodeSize(size: number): Uint8Array {
  const out = new Uint8Array(8);
  out[0] = 0x01;
  for (let i = 7, rest = size; i >= 1; i--, rest = Math.floor(rest / 256)) out[i] = rest % 256;
  return out;
}

function encodeUint(id: number, value: number): Uint8Array {
  const body: number[] = [];
  for (let rest = value; rest > 0 || body.length === 0; rest = Math.floor(rest / 256)) body.unshift(rest % 256);
  return Uint8Array.from([id, 0x80 | body.length, ...body]);
}

interface Cluster {
  timecode: number;
  /** The latest block's time within the cluster, in ms. */
  lastBlockMs: number;
  /** The cluster's children after its timecode, as they were. */
  rest: Uint8Array;
}

/** The clusters of a recording with unknown-size segment and clusters, as MediaRecorder writes. */
function splitClusters(bytes: Uint8Array): { header: Uint8Array; clusters: Cluster[] } {
  const ebml = readElement(bytes, 0);
  const segment = readElement(bytes, ebml.end);
  if (segment.id !== SEGMENT) throw new Error('not a WebM recording');
  const clusters: Cluster[] = [];
  let pos = segment.start;
  let header: Uint8Array | null = null;
  while (pos < bytes.length) {
    const element = readElement(bytes, pos);
    if (element.id !== CLUSTER) {
      pos = element.end;
      continue;
    }
    header ??= bytes.subarray(0, pos);
    let child = element.start;
    let timecode = 0;
    const restStart = child;
    let restFrom = restStart;
    let lastBlockMs = 0;
    // Children until the next cluster (an unknown size runs to it) or the cluster's end.
    while (child < element.end) {
      if (readId(bytes, child).id === CLUSTER) break;
      const c = readElement(bytes, child);
      if (c.id === TIMECODE) {
        timecode = 0;
        for (let i = c.start; i < c.end; i++) timecode = timecode * 256 + at(bytes, i);
        restFrom = c.end;
      } else if (c.id === SIMPLE_BLOCK) {
        const track = readSize(bytes, c.start);
        const at16 = c.start + track.length;
        lastBlockMs = Math.max(lastBlockMs, ((at(bytes, at16) << 8) | at(bytes, at16 + 1)) << 16 >> 16);
      }
      child = c.end;
    }
    clusters.push({ timecode, lastBlockMs, rest: bytes.slice(restFrom, child) });
    pos = child;
  }
  if (!header || clusters.length === 0) throw new Error('the recording holds no cluster');
  return { header, clusters };
}

/** A recording of at least `targetMs` made of `bytes` played over and over; and its length. */
export function repeatWebm(bytes: Uint8Array, targetMs: number): { bytes: Buffer; durationMs: number } {
  const { header, clusters } = splitClusters(bytes);
  const last = clusters.at(-1)!;
  const sourceMs = last.timecode + last.lastBlockMs + FRAME_MS;
  const parts: Uint8Array[] = [header];
  for (let offset = 0; offset < targetMs; offset += sourceMs) {
    for (const cluster of clusters) {
      const timecode = encodeUint(TIMECODE, cluster.timecode + offset);
      parts.push(Uint8Array.from([0x1f, 0x43, 0xb6, 0x75]), encodeSize(timecode.length + cluster.rest.length), timecode, cluster.rest);
    }
  }
  return { bytes: Buffer.concat(parts), durationMs: Math.ceil(targetMs / sourceMs) * sourceMs };
}

/**
 * Runs in a page: `seconds` of a tone recorded by its MediaRecorder as the capture sets it up,
 * as base64. Given to a page's `evaluate` as it is.
 */
export async function toneWebmInPage([seconds, bits, slice]: readonly [number, number, number]): Promise<string> {
  const context = new AudioContext({ sampleRate: 48000 });
  await context.resume();
  const tone = context.createOscillator();
  const destination = context.createMediaStreamDestination();
  tone.connect(destination);
  tone.start();
  const recorder = new MediaRecorder(destination.stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: bits });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(slice);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  recorder.stop();
  await stopped;
  await context.close();
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
