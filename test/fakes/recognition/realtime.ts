import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { ResponseQueue } from '../backend/http';
import { Changes, headerRecord, listenWs, rejectUpgrade } from './ws-server';
import { at, entry } from '../../helpers/at';

const REALTIME_PATH = '/v1/realtime';
const COMPLETED = 'conversation.item.input_audio_transcription.completed';
const DELTA = 'conversation.item.input_audio_transcription.delta';

/** Samples per second of each input format, as the service reads it: "pcm16" is 16-bit mono at 24 kHz. */
const FORMAT_RATES: Readonly<Record<string, number>> = { pcm16: 24_000, g711_ulaw: 8000, g711_alaw: 8000 };
const DEFAULT_FORMAT = 'pcm16';

interface RealtimeScript {
  /** The handshake is refused with this HTTP status (401 for a bad key, say). */
  rejectHandshake?: number;
  /** The transcript of the item an "input_audio_buffer.commit" creates (an empty one by default). */
  onCommit?: string;
  /** A commit gets no answer at all, as from a service that hangs. */
  ignoreCommit?: boolean;
}

/** One connection to the fake realtime recogniser. */
class FakeRealtimeConnection {
  /** Request headers of the handshake, names in lower case. */
  readonly headers: Record<string, string>;
  readonly query: Record<string, string>;
  /** Every text message received, parsed when it is JSON. */
  readonly messages: unknown[] = [];
  /** The bytes of every "input_audio_buffer.append", base64 decoded; empty when audio is not kept. */
  readonly audio: Buffer[] = [];
  /** Audio bytes appended in all, kept or not. */
  audioBytes = 0;
  /** The input format the last "session.update" declared; the service's default until one does. */
  inputFormat = DEFAULT_FORMAT;
  closed: { by: 'client' | 'server'; code: number } | null = null;
  /** How many "input_audio_buffer.commit" arrived. */
  commits = 0;
  private ws: WebSocket | null = null;
  private items = 0;
  /** Audio bytes appended since the last commit. */
  private uncommitted = 0;
  private closingByServer = false;
  private readonly changes = new Changes();

  constructor(
    readonly index: number,
    req: IncomingMessage,
    private readonly socket: Duplex,
    readonly script: RealtimeScript = {},
    private readonly keepAudio = true,
  ) {
    this.headers = headerRecord(req);
    this.query = Object.fromEntries(new URL(req.url ?? '/', 'http://127.0.0.1').searchParams);
  }

  /** The first "session.update", once it came. */
  waitForSessionUpdate(): Promise<Record<string, unknown>> {
    return this.changes.until(
      () => this.messages.find((m) => (m as { type?: unknown })?.type === 'session.update') as Record<string, unknown> | undefined,
    );
  }

  /** Samples per second as the service reads this connection's audio. */
  get inputRate(): number {
    return FORMAT_RATES[this.inputFormat] ?? entry(FORMAT_RATES, DEFAULT_FORMAT);
  }

  /** Seconds of audio this connection's input buffer received, at the declared rate. */
  get audioSeconds(): number {
    return this.audioBytes / 2 / this.inputRate;
  }

  /** The received audio as the service hears it: 16-bit little-endian samples, in order. */
  samples(): Int16Array {
    const bytes = Buffer.concat(this.audio);
    const out = new Int16Array(bytes.length >> 1);
    for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(i * 2);
    return out;
  }

  /** The frequency of a steady tone in the received audio, from its zero crossings at the declared rate. */
  toneFrequency(): number {
    const samples = this.samples();
    let crossings = 0;
    for (let i = 1; i < samples.length; i++) if (at(samples, i - 1) < 0 !== at(samples, i) < 0) crossings++;
    return crossings / 2 / (samples.length / this.inputRate);
  }

  waitForAudio(count: number): Promise<Buffer[]> {
    return this.changes.until(() => (this.audio.length >= count ? this.audio : undefined));
  }

  /** Resolves once at least `bytes` of audio were appended, kept or not. */
  waitForAudioBytes(bytes: number): Promise<void> {
    return this.changes.until(() => (this.audioBytes >= bytes ? true : undefined)).then(() => {});
  }

  waitForClose(): Promise<{ by: 'client' | 'server'; code: number }> {
    return this.changes.until(() => this.closed ?? undefined);
  }

  waitForCommit(): Promise<void> {
    return this.changes.until(() => (this.commits > 0 ? true : undefined)).then(() => {});
  }

  /** The voice detection's times of the current item's speech, in milliseconds of the audio received. */
  sendSpeech(audioStartMs: number, audioEndMs: number): void {
    const item = `item_${this.items}`;
    this.sendJson({ type: 'input_audio_buffer.speech_started', audio_start_ms: audioStartMs, item_id: item });
    this.sendJson({ type: 'input_audio_buffer.speech_stopped', audio_end_ms: audioEndMs, item_id: item });
  }

  /** A piece of the transcription in progress. */
  sendDelta(delta: string): void {
    this.sendJson({ type: DELTA, item_id: `item_${this.items}`, content_index: 0, delta });
  }

  /** The completed transcription of the current item. */
  sendCompleted(transcript: string): void {
    this.sendJson({ type: COMPLETED, item_id: `item_${this.items++}`, content_index: 0, transcript });
  }

  sendJson(message: unknown): void {
    this.send(JSON.stringify(message));
  }

  send(text: string): void {
    this.ws?.send(text);
  }

  sendBinary(bytes: Buffer): void {
    this.ws?.send(bytes, { binary: true });
  }

  drop(): void {
    this.closingByServer = true;
    this.socket.destroy();
  }

  close(code = 1000): void {
    this.closingByServer = true;
    this.ws?.close(code);
  }

  /** @internal */
  attach(ws: WebSocket): void {
    this.ws = ws;
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = String(data);
      let message: unknown = text;
      try {
        message = JSON.parse(text);
      } catch {
        // kept as text
      }
      this.messages.push(message);
      const m = message as { type?: unknown; audio?: unknown };
      if (m?.type === 'input_audio_buffer.append' && typeof m.audio === 'string') {
        const bytes = Buffer.from(m.audio, 'base64');
        if (this.keepAudio) this.audio.push(bytes);
        this.audioBytes += bytes.length;
        this.uncommitted += bytes.length;
      }
      if (m?.type === 'input_audio_buffer.commit') this.onCommit();
      if (m?.type === 'session.update') this.onSessionUpdate(m as { session?: { input_audio_format?: unknown } });
      this.changes.notify();
    });
    ws.on('close', (code) => {
      this.closed = { by: this.closingByServer ? 'server' : 'client', code };
      this.changes.notify();
      this.changes.fail(new Error(`fake realtime connection ${this.index} closed`));
    });
    ws.on('error', () => {});
    this.sendJson({ type: 'session.created', session: { id: `sess_${this.index}` } });
  }

  /** @internal */
  shutdown(): void {
    this.changes.fail(new Error('fake realtime recogniser stopped'));
  }

  private onSessionUpdate(update: { session?: { input_audio_format?: unknown } }): void {
    const format = update.session?.input_audio_format;
    if (format !== undefined) {
      if (typeof format !== 'string' || !(format in FORMAT_RATES)) {
        this.sendJson({ type: 'error', error: { type: 'invalid_request_error', code: 'invalid_value', param: 'session.input_audio_format' } });
        return;
      }
      this.inputFormat = format;
    }
    this.sendJson({ type: 'session.updated' });
  }

  /** As the service answers: an empty buffer is refused, otherwise the item is committed and transcribed. */
  private onCommit(): void {
    this.commits++;
    if (this.script.ignoreCommit) return;
    if (this.uncommitted === 0) {
      this.sendJson({
        type: 'error',
        error: {
          type: 'invalid_request_error',
          code: 'input_audio_buffer_commit_empty',
          message: 'Error committing input audio buffer: buffer too small.',
        },
      });
      return;
    }
    this.uncommitted = 0;
    this.sendJson({ type: 'input_audio_buffer.committed', previous_item_id: null, item_id: `item_${this.items}` });
    this.sendCompleted(this.script.onCommit ?? '');
  }
}

interface FakeRealtimeOptions {
  /** Keep every appended chunk (true); a benchmark turns it off and only counts. */
  keepAudio?: boolean;
}

export interface FakeRealtime {
  /** "ws://127.0.0.1:<port>/v1/realtime" (without the query). */
  readonly url: string;
  readonly connections: FakeRealtimeConnection[];
  script(...scripts: RealtimeScript[]): void;
  /** Waits until connection `index` (counted from 0) is open. */
  connection(index: number): Promise<FakeRealtimeConnection>;
  stop(): Promise<void>;
}

/** Starts the fake realtime transcription interface on 127.0.0.1 with a free port. */
export async function startFakeRealtime(options: FakeRealtimeOptions = {}): Promise<FakeRealtime> {
  const scripts = new ResponseQueue<RealtimeScript>({});
  const connections: FakeRealtimeConnection[] = [];
  const open = new Set<FakeRealtimeConnection>();
  const changes = new Changes();

  const listener = await listenWs((req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname !== REALTIME_PATH) return rejectUpgrade(socket, 404);
    const script = scripts.next();
    const conn = new FakeRealtimeConnection(connections.length, req, socket, script, options.keepAudio ?? true);
    connections.push(conn);
    if (script.rejectHandshake !== undefined) return rejectUpgrade(socket, script.rejectHandshake);
    listener.wss.handleUpgrade(req, socket, head, (ws) => {
      conn.attach(ws);
      open.add(conn);
      changes.notify();
    });
  });

  return {
    url: `${listener.origin}${REALTIME_PATH}`,
    connections,
    script: (...s) => scripts.enqueue(...s),
    connection: (index) => changes.until(() => (open.has(at(connections, index)) ? connections[index] : undefined)),
    async stop() {
      changes.fail(new Error('fake realtime recogniser stopped'));
      for (const conn of connections) conn.shutdown();
      await listener.stop();
    },
  };
}
