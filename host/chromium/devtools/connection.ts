// One DevTools-protocol connection over Chromium's pipe: fd 3 carries our commands, fd 4 the
// browser's answers and events, one JSON message per NUL-terminated record. Sessions are flat:
// a command for a page carries that page's session id, and so do its events.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type CommandName = keyof ProtocolMapping.Commands;
type ParamsOf<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];
export type CommandParams<M extends CommandName> = ParamsOf<M> extends [(infer P)?] ? P : undefined;
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** One message as it crossed the pipe. */
export interface WireMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

/** Why a command got no answer: every failure of a command carries one. */
type DevtoolsErrorCode = 'TIMEOUT' | 'TARGET_CRASHED' | 'TARGET_CLOSED' | 'CONNECTION_CLOSED' | 'PROTOCOL';

export class DevtoolsError extends Error {
  override readonly name: string = 'DevtoolsError';
  constructor(
    readonly code: DevtoolsErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** A command the browser refused, with the protocol's own message. */
export class ProtocolError extends DevtoolsError {
  override readonly name = 'ProtocolError';
  constructor(
    readonly method: string,
    /** The protocol's own error number. */
    readonly protocolCode: number,
    /** The browser's own words, without the command's name. */
    readonly detail: string,
  ) {
    super('PROTOCOL', `${method}: ${detail}`);
  }
}

/** The connection ended (the browser quit or crashed) before the answer came. */
class ConnectionClosedError extends DevtoolsError {
  override readonly name = 'ConnectionClosedError';
  constructor(message: string) {
    super('CONNECTION_CLOSED', message);
  }
}

/** A browser answers a healthy command within milliseconds; one gone quiet this long never will. */
const REQUEST_TIMEOUT_MS = 10_000;

interface DevtoolsConnectionOptions {
  /** How long a command may wait for its answer unless it names its own limit; default 10 s. */
  requestTimeoutMs?: number;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;
/** Called in the order the browser's messages arrive, before any later event is dispatched. */
type AnswerCallback = (error: DevtoolsError | null, result: unknown) => void;
type Pending = { method: string; sessionId: string | undefined; answer: AnswerCallback; timer: ReturnType<typeof setTimeout> };

export class DevtoolsConnection {
  private nextId = 1;
  private buffered: Buffer[] = [];
  private closedWith: ConnectionClosedError | null = null;
  private readonly pending = new Map<number, Pending>();
  // Which target each session is on, so the end of a target ends its sessions' commands.
  private readonly sessionTargets = new Map<string, string>();
  private readonly requestTimeoutMs: number;
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly messageListeners = new Set<(message: WireMessage) => void>();
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly output: Writable,
    input: Readable,
    options: DevtoolsConnectionOptions = {},
  ) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.closed());
    input.on('error', () => this.closed());
    output.on('error', () => this.closed());
  }

  get isClosed(): boolean {
    return this.closedWith !== null;
  }

  send<M extends CommandName>(method: M, ...rest: SendArgs<M>): Promise<CommandResult<M>> {
    const [params, sessionId] = rest as [unknown, string | undefined];
    return this.sendRaw(method, params, sessionId) as Promise<CommandResult<M>>;
  }

  /** A command by name, untyped; `timeoutMs` replaces the default limit for this one. */
  sendRaw(method: string, params: unknown, sessionId?: string, timeoutMs?: number): Promise<unknown> {
    return new Promise((resolve, reject) =>
      this.request(method, params, sessionId, (err, result) => (err ? reject(err) : resolve(result)), timeoutMs),
    );
  }

  /**
   * A command whose answer is handed over synchronously, in its place among the events: a relay
   * to another client keeps the browser's order of answers and events. It fails with TIMEOUT when
   * no answer came within `timeoutMs` (default: the connection's limit), TARGET_CRASHED or
   * TARGET_CLOSED when its session's target crashed or went away first.
   */
  request(method: string, params: unknown, sessionId: string | undefined, answer: AnswerCallback, timeoutMs = this.requestTimeoutMs): void {
    if (this.closedWith) {
      const closed = this.closedWith;
      queueMicrotask(() => answer(closed, undefined));
      return;
    }
    const id = this.nextId++;
    const message: WireMessage = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    const timer = setTimeout(() => this.fail(id, new DevtoolsError('TIMEOUT', `${method} got no answer within ${timeoutMs} ms`)), timeoutMs);
    timer.unref?.();
    this.pending.set(id, { method, sessionId, answer, timer });
    this.output.write(`${JSON.stringify(message)}\0`);
  }

  /** Every event of that name, of every session; returns the unsubscriber. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>, sessionId: string | undefined) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener as Listener);
    this.listeners.set(event, set);
    return () => {
      set.delete(listener as Listener);
      if (!set.size) this.listeners.delete(event);
    };
  }

  /** Every event as it arrived, for a relay to another client; returns the unsubscriber. */
  onMessage(listener: (message: WireMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    if (this.closedWith) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      let text: string;
      if (this.buffered.length === 0) {
        // The usual case, a whole message inside one chunk: read in place, no copy of its bytes.
        text = chunk.toString('utf8', start, end);
      } else {
        this.buffered.push(chunk.subarray(start, end));
        text = Buffer.concat(this.buffered).toString('utf8');
        this.buffered = [];
      }
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: WireMessage;
    try {
      message = JSON.parse(text) as WireMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      clearTimeout(call.timer);
      const error = message.error ? new ProtocolError(call.method, message.error.code, message.error.message) : null;
      this.call(() => call.answer(error, error ? undefined : (message.result ?? {})));
      return;
    }
    if (typeof message.method !== 'string') return;
    this.followSessions(message);
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) this.call(() => listener(message.params ?? {}, message.sessionId));
    for (const listener of [...this.messageListeners]) this.call(() => listener(message));
  }

  // A target's end is known from its events: the commands its sessions still wait on would
  // never be answered, so they fail now, before any listener hears of the end.
  private followSessions({ method, params, sessionId }: WireMessage): void {
    const p = (params ?? {}) as { sessionId?: string; targetId?: string; targetInfo?: { targetId?: string } };
    switch (method) {
      case 'Target.attachedToTarget':
        if (p.sessionId && p.targetInfo?.targetId) this.sessionTargets.set(p.sessionId, p.targetInfo.targetId);
        return;
      case 'Target.detachedFromTarget':
        if (!p.sessionId) return;
        this.sessionTargets.delete(p.sessionId);
        this.failSession(p.sessionId, 'TARGET_CLOSED');
        return;
      case 'Inspector.detached':
        if (sessionId) this.failSession(sessionId, 'TARGET_CLOSED');
        return;
      case 'Inspector.targetCrashed':
        if (sessionId) this.failSession(sessionId, 'TARGET_CRASHED');
        return;
      case 'Target.targetCrashed':
      case 'Target.targetDestroyed':
        for (const [session, target] of this.sessionTargets) {
          if (target !== p.targetId) continue;
          if (method === 'Target.targetDestroyed') this.sessionTargets.delete(session);
          this.failSession(session, method === 'Target.targetCrashed' ? 'TARGET_CRASHED' : 'TARGET_CLOSED');
        }
    }
  }

  private failSession(sessionId: string, code: 'TARGET_CRASHED' | 'TARGET_CLOSED'): void {
    const what = code === 'TARGET_CRASHED' ? 'the page crashed' : 'the target is closed';
    for (const [id, call] of [...this.pending]) {
      if (call.sessionId === sessionId) this.fail(id, new DevtoolsError(code, `${call.method}: ${what}`));
    }
  }

  private fail(id: number, error: DevtoolsError): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    clearTimeout(call.timer);
    this.call(() => call.answer(error, undefined));
  }

  // One listener's fault must not keep the others from the event; it still surfaces.
  private call(listener: () => void): void {
    try {
      listener();
    } catch (err) {
      queueMicrotask(() => {
        throw err;
      });
    }
  }

  private closed(): void {
    if (this.closedWith) return;
    this.closedWith = new ConnectionClosedError('The browser connection is closed');
    for (const id of [...this.pending.keys()]) this.fail(id, this.closedWith);
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

type SendArgs<M extends CommandName> = ParamsOf<M> extends []
  ? [params?: undefined, sessionId?: string]
  : ParamsOf<M> extends [infer P]
    ? [params: P, sessionId?: string]
    : ParamsOf<M> extends [(infer P)?]
      ? [params?: P, sessionId?: string]
      : never;
