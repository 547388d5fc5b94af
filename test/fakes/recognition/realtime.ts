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
  private ws: WebSocket | null = null;
  private items = 0;
  private closingByServer = false;
  private readonly changes = new Changes();

  constructor(
    readonly index: number,
    req: IncomingMessage,
    private readonly socket: Duplex,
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
      if (m?.type === 'input_audio_buffer.append' && typeof m.audio === 'string') this.audio.push(Buffer.from(m.audio, 'base64'));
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
    const conn = new FakeRealtimeConnection(connections.length, req, socket);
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
