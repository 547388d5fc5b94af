import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { ResponseQueue } from '../backend/http';
import { Changes, headerRecord, listenWs, rejectUpgrade } from './ws-server';

export const REALTIME_PATH = '/v1/realtime';
const COMPLETED = 'conversation.item.input_audio_transcription.completed';
const DELTA = 'conversation.item.input_audio_transcription.delta';

export interface RealtimeScript {
  /** The handshake is refused with this HTTP status (401 for a bad key, say). */
  rejectHandshake?: number;
  /** The transcript of the item an "input_audio_buffer.commit" creates (an empty one by default). */
  onCommit?: string;
  /** A commit gets no answer at all, as from a service that hangs. */
  ignoreCommit?: boolean;
}

/** One connection to the fake realtime recogniser. */
export class FakeRealtimeConnection {
  /** Request headers of the handshake, names in lower case. */
  readonly headers: Record<string, string>;
  readonly query: Record<string, string>;
  /** Every text message received, parsed when it is JSON. */
  readonly messages: unknown[] = [];
  /** The audio of every "input_audio_buffer.append", decoded. */
  readonly audio: Buffer[] = [];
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

  waitForAudio(count: number): Promise<Buffer[]> {
    return this.changes.until(() => (this.audio.length >= count ? this.audio : undefined));
  }

  waitForClose(): Promise<{ by: 'client' | 'server'; code: number }> {
    return this.changes.until(() => this.closed ?? undefined);
  }

  waitForCommit(): Promise<void> {
    return this.changes.until(() => (this.commits > 0 ? true : undefined)).then(() => {});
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
        this.audio.push(bytes);
        this.uncommitted += bytes.length;
      }
      if (m?.type === 'input_audio_buffer.commit') this.onCommit();
      if (m?.type === 'session.update') this.sendJson({ type: 'session.updated' });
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
export async function startFakeRealtime(): Promise<FakeRealtime> {
  const scripts = new ResponseQueue<RealtimeScript>({});
  const connections: FakeRealtimeConnection[] = [];
  const open = new Set<FakeRealtimeConnection>();
  const changes = new Changes();

  const listener = await listenWs((req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname !== REALTIME_PATH) return rejectUpgrade(socket, 404);
    const script = scripts.next();
    const conn = new FakeRealtimeConnection(connections.length, req, socket, script);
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
    connection: (index) => changes.until(() => (open.has(connections[index]!) ? connections[index] : undefined)),
    async stop() {
      changes.fail(new Error('fake realtime recogniser stopped'));
      for (const conn of connections) conn.shutdown();
      await listener.stop();
    },
  };
}
