import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { ResponseQueue } from '../backend/http';
import { FakeKeyIssuer, KEY_ISSUE_PATH } from './key-issuer';
import { Changes, INVALID_FRAME, headerRecord, listenWs, rejectUpgrade, sleep } from './ws-server';

/** The no-log address: the service keeps neither the audio nor its results. */
const AMIVOICE_PATH = '/v1/nolog/';
/** Paths the service also answers on, in its logging mode ("/v1/nolog" without the slash among them). */
const LOGGING_PATHS: readonly string[] = ['/v1/', '/v1', '/v1/nolog'];

/** One text message the fake sends, once the connection has received `afterFrames` audio frames. */
export interface FakeResult {
  message: string;
  afterFrames?: number;
}

/** Builders of the recogniser's result messages. */
export const result = {
  /** "U <json>": an interim result. */
  interim(text: string, extra: Record<string, unknown> = {}, afterFrames?: number): FakeResult {
    return { message: `U ${JSON.stringify({ text, ...extra })}`, ...(afterFrames === undefined ? {} : { afterFrames }) };
  },
  /** "A <json>": a final result. */
  final(text: string, extra: Record<string, unknown> = {}, afterFrames?: number): FakeResult {
    return { message: `A ${JSON.stringify({ text, ...extra })}`, ...(afterFrames === undefined ? {} : { afterFrames }) };
  },
  /** Any text, sent as it is. */
  raw(message: string, afterFrames?: number): FakeResult {
    return { message, ...(afterFrames === undefined ? {} : { afterFrames }) };
  },
};

/**
 * Recognises what one connection hears: told of each audio frame (the PCM bytes, without the
 * prefix) with where it begins in the connection's audio, it answers with the results to send;
 * asked at "e" for what it still holds.
 */
interface FakeRecogniser {
  audio(pcm: Buffer, audioMs: number): FakeResult[];
  end(): FakeResult[];
}

/** A frame of 100 ms whose first four bytes name the utterance it belongs to (0: silence). */
export function markedSpeechFrame(utterance: number): Buffer {
  const bytes = Buffer.alloc(3200);
  bytes.writeUInt32LE(utterance, 0);
  return bytes;
}

/**
 * Recognises frames made by `markedSpeechFrame` from the audio this connection actually received:
 * an utterance is finalised, "u<id>" with its times in that audio, when a frame of another (or
 * silence) follows it, and at "e". As a real recogniser does, it ends the final `endsEarlyMs`
 * before the end of its last frame: the word stops inside the frame it was heard in.
 */
export function markedSpeechRecogniser(endsEarlyMs = 0): () => FakeRecogniser {
  return () => {
    let current: { id: number; startMs: number; endMs: number } | null = null;
    const finish = (): FakeResult[] => {
      if (!current) return [];
      const { id, startMs, endMs } = current;
      current = null;
      return [result.final(`u${id}`, { starttime: startMs, endtime: Math.max(startMs, endMs - endsEarlyMs) })];
    };
    return {
      audio(pcm, audioMs) {
        const id = pcm.readUInt32LE(0);
        const out = current && current.id !== id ? finish() : [];
        if (id !== 0) {
          current ??= { id, startMs: audioMs, endMs: audioMs };
          current.endMs = audioMs + pcm.length / 32;
        }
        return out;
      },
      end: finish,
    };
  };
}

/** How one connection behaves; scripts apply to connections in the order their handshakes arrive. */
export interface ConnectionScript {
  /** Makes the recogniser of this connection; results are then sent as it answers. */
  recogniser?: () => FakeRecogniser;
  /** The handshake is answered only after this many milliseconds. */
  openDelayMs?: number;
  /** The handshake is refused with this HTTP status. */
  rejectHandshake?: number;
  /** The start command is answered with "s <reason>" instead of "s". */
  refuseStart?: string;
  /** Sent in order once the start command was answered. */
  results?: FakeResult[];
  /** Done once the start was answered and every result went out: an abrupt drop, a protocol-invalid frame, or a clean close. */
  then?: 'drop' | 'invalid-frame' | 'close';
  /** Sent in answer to "e", before the "e" that ends the session. */
  onEnd?: FakeResult[];
  /** "e" gets no answer and the connection stays open, as from a service that hangs. */
  ignoreEnd?: boolean;
}

type ConnectionState = 'handshaking' | 'rejected' | 'open' | 'closed';

/** One connection as the fake saw it, with the means to misbehave on it. */
export class FakeAmiVoiceConnection {
  state: ConnectionState = 'handshaking';
  /** Request headers of the handshake, names in lower case. */
  readonly headers: Record<string, string>;
  /** The path of the handshake request. */
  readonly path: string;
  /** The service keeps this connection's audio and results for its own use: any path but the no-log one. */
  readonly logged: boolean;
  /** The first text message, when it was a start command ("s …"). */
  startCommand: string | null = null;
  /** Every text message received, in order. */
  readonly texts: string[] = [];
  /** Every binary message received, as it arrived (prefix byte included); empty when frames are not kept. */
  readonly frames: Buffer[] = [];
  framesReceived = 0;
  /** Whether "e" arrived. */
  ended = false;
  /** How the connection ended: who closed it, with the close code the server saw. */
  closed: { by: 'client' | 'server'; code: number } | null = null;
  /** Every result message sent, in order. */
  readonly sent: string[] = [];
  /** Milliseconds of 16 kHz audio received. */
  audioMs = 0;
  private ws: WebSocket | null = null;
  private closingByServer = false;
  private readonly recogniser: FakeRecogniser | null;
  private readonly changes = new Changes();

  constructor(
    readonly index: number,
    req: IncomingMessage,
    private readonly socket: Duplex,
    readonly script: ConnectionScript,
    private readonly keepFrames: boolean,
  ) {
    this.headers = headerRecord(req);
    this.path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    this.logged = this.path !== AMIVOICE_PATH;
    this.recogniser = script.recogniser?.() ?? null;
  }

  /** The key given in the start command. */
  get key(): string | undefined {
    return this.parameters.authorization;
  }

  /**
   * The start command's "key=value" parameters as the service reads them: blocks split at a
   * blank, a value with blanks in double quotes.
   */
  get parameters(): Record<string, string> {
    const found: Record<string, string> = {};
    for (const [, key, quoted, plain] of (this.startCommand ?? '').matchAll(/ ([^ =]+)=(?:"([^"]*)"|([^ ]*))/g)) found[key!] = quoted ?? plain!;
    return found;
  }

  /** The registered words of the start command: "表記 よみ" entries split at "|". */
  get words(): { written: string; reading: string }[] {
    const list = this.parameters.profileWords;
    if (!list) return [];
    return list.split('|').map((entry) => {
      const blank = entry.indexOf(' ');
      return { written: entry.slice(0, blank), reading: entry.slice(blank + 1) };
    });
  }

  waitForStart(): Promise<string> {
    return this.changes.until(() => this.startCommand ?? undefined);
  }

  waitForFrames(count: number): Promise<Buffer[]> {
    return this.changes.until(() => (this.framesReceived >= count ? this.frames : undefined));
  }

  waitForEnd(): Promise<void> {
    return this.changes.until(() => (this.ended ? true : undefined)).then(() => {});
  }

  waitForClose(): Promise<{ by: 'client' | 'server'; code: number }> {
    return this.changes.until(() => this.closed ?? undefined);
  }

  /** Resolves once the handshake was accepted, even if the connection has closed since. */
  waitForOpen(): Promise<void> {
    return this.changes.until(() => (this.state === 'open' || this.state === 'closed' ? true : undefined)).then(() => {});
  }

  send(message: string): void {
    this.ws?.send(message);
  }

  sendResult(r: FakeResult): void {
    this.sent.push(r.message);
    this.send(r.message);
  }

  /** Cuts the connection without a closing handshake. */
  drop(): void {
    this.closingByServer = true;
    this.socket.destroy();
  }

  /** Sends a frame no client may accept. */
  sendInvalidFrame(): void {
    this.closingByServer = true;
    this.socket.write(INVALID_FRAME);
  }

  /** Closes with the closing handshake. */
  close(code = 1000, reason = ''): void {
    this.closingByServer = true;
    this.ws?.close(code, reason);
  }

  /** @internal */
  attach(ws: WebSocket): void {
    this.ws = ws;
    this.state = 'open';
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (isBinary) {
        this.framesReceived++;
        if (this.keepFrames) this.frames.push(bytes);
        const pcm = bytes.subarray(1);
        const at = this.audioMs;
        this.audioMs += pcm.length / 32;
        if (this.recogniser && this.startCommand !== null) for (const r of this.recogniser.audio(pcm, at)) this.sendResult(r);
      } else {
        this.onText(bytes.toString('utf8'));
      }
      this.changes.notify();
    });
    ws.on('close', (code) => {
      this.state = 'closed';
      this.closed = { by: this.closingByServer ? 'server' : 'client', code };
      this.changes.notify();
      this.changes.fail(new Error(`fake AmiVoice connection ${this.index} closed`));
    });
    ws.on('error', () => {});
    this.changes.notify();
    void this.run().catch(() => {});
  }

  /** @internal */
  markRejected(): void {
    this.state = 'rejected';
    this.changes.notify();
    this.changes.fail(new Error(`fake AmiVoice connection ${this.index} was refused`));
  }

  /** @internal */
  shutdown(): void {
    this.changes.fail(new Error('fake AmiVoice stopped'));
  }

  private onText(text: string): void {
    this.texts.push(text);
    if (this.startCommand === null && this.texts.length === 1 && text.startsWith('s ')) this.startCommand = text;
    if (text === 'e' && !this.ended) {
      this.ended = true;
      if (this.script.ignoreEnd) return;
      for (const r of [...(this.recogniser?.end() ?? []), ...(this.script.onEnd ?? [])]) this.sendResult(r);
      this.send('e');
      this.ws?.close(1000);
    }
  }

  private async run(): Promise<void> {
    await this.waitForStart();
    this.send(this.script.refuseStart === undefined ? 's' : `s ${this.script.refuseStart}`);
    for (const r of this.script.results ?? []) {
      if (r.afterFrames) await this.waitForFrames(r.afterFrames);
      this.sendResult(r);
    }
    if (this.script.then === 'drop') this.drop();
    else if (this.script.then === 'invalid-frame') this.sendInvalidFrame();
    else if (this.script.then === 'close') this.close(1000, 'scripted close');
  }
}

interface FakeAmiVoiceOptions {
  /** Keep every binary message (true); a benchmark turns it off and only counts. */
  keepFrames?: boolean;
}

/** A running fake of AmiVoice's streaming recogniser. */
export interface FakeAmiVoice {
  /** "ws://127.0.0.1:<port>": the service's host, for addresses built in a test. */
  readonly origin: string;
  /** "ws://127.0.0.1:<port>/v1/nolog/". */
  readonly url: string;
  /** The one-time key interface on the same host. */
  readonly keys: FakeKeyIssuer;
  /** "http://127.0.0.1:<port>/issue_service_authorization". */
  readonly keyIssueUrl: string;
  /** Every connection whose handshake arrived, in that order (refused ones included). */
  readonly connections: FakeAmiVoiceConnection[];
  /** Scripts for the next connections, one each, in order. */
  script(...scripts: ConnectionScript[]): void;
  /** The script of connections once the queue is empty (plain acceptance at first). */
  setDefault(script: ConnectionScript): void;
  /** Waits until the handshake of connection `index` (counted from 0) has arrived. */
  connection(index: number): Promise<FakeAmiVoiceConnection>;
  /** Waits until connection `index` is open. */
  opened(index: number): Promise<FakeAmiVoiceConnection>;
  /** Closes every connection and the listener. */
  stop(): Promise<void>;
}

/** Starts the fake on 127.0.0.1 with a free port. */
export async function startFakeAmiVoice(options: FakeAmiVoiceOptions = {}): Promise<FakeAmiVoice> {
  const scripts = new ResponseQueue<ConnectionScript>({});
  const connections: FakeAmiVoiceConnection[] = [];
  const changes = new Changes();
  let stopping = false;

  async function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== AMIVOICE_PATH && !LOGGING_PATHS.includes(path)) return rejectUpgrade(socket, 404);
    const script = scripts.next();
    const conn = new FakeAmiVoiceConnection(connections.length, req, socket, script, options.keepFrames ?? true);
    connections.push(conn);
    changes.notify();
    if (script.openDelayMs) await sleep(script.openDelayMs);
    if (stopping || socket.destroyed) return conn.markRejected();
    if (script.rejectHandshake !== undefined) {
      rejectUpgrade(socket, script.rejectHandshake);
      return conn.markRejected();
    }
    listener.wss.handleUpgrade(req, socket, head, (ws) => {
      conn.attach(ws);
      changes.notify();
    });
  }

  const keys = new FakeKeyIssuer();
  const listener = await listenWs(
    (req, socket, head) => void onUpgrade(req, socket, head),
    (req, res) => keys.handle(req, res),
  );

  return {
    origin: listener.origin,
    url: `${listener.origin}${AMIVOICE_PATH}`,
    keys,
    keyIssueUrl: `${listener.origin.replace(/^ws:/, 'http:')}${KEY_ISSUE_PATH}`,
    connections,
    script: (...s) => scripts.enqueue(...s),
    setDefault: (s) => scripts.setDefault(s),
    connection: (index) => changes.until(() => connections[index]),
    opened: (index) =>
      changes
        .until(() => connections[index])
        .then((conn) => conn.waitForOpen().then(() => conn)),
    async stop() {
      stopping = true;
      changes.fail(new Error('fake AmiVoice stopped'));
      for (const conn of connections) conn.shutdown();
      await listener.stop();
    },
  };
}
