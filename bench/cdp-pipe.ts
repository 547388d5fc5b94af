// A small DevTools-protocol client over Chromium's pipe (fds 3 and 4, one JSON message per
// NUL-terminated record), measured against the two driver libraries in driver.bench.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** The few protocol shapes the measurement uses. */
export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
  sessionId?: string;
}

type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export class PipeClient {
  private nextId = 1;
  private buffered = '';
  private readonly calls = new Map<number, { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<EventListener>>();

  private constructor(
    readonly process: ChildProcess,
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    process.once('exit', () => {
      for (const call of this.calls.values()) call.reject(new Error('The browser is gone'));
      this.calls.clear();
    });
  }

  static launch(executablePath: string, args: readonly string[]): PipeClient {
    const child = spawn(executablePath, ['--remote-debugging-pipe', ...args], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    return new PipeClient(child, child.stdio[3] as Writable, child.stdio[4] as Readable);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const message: CdpMessage = { id, method, params, ...(sessionId ? { sessionId } : {}) };
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      this.out.write(`${JSON.stringify(message)}\0`);
    });
  }

  on(method: string, listener: EventListener): void {
    const set = this.listeners.get(method) ?? new Set();
    set.add(listener);
    this.listeners.set(method, set);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.process.exitCode !== null) return resolve();
      this.process.once('exit', () => resolve());
      void this.send('Browser.close').catch(() => {});
    });
  }

  private receive(chunk: string): void {
    const parts = (this.buffered + chunk).split('\0');
    this.buffered = parts.pop()!;
    for (const part of parts) {
      const message = JSON.parse(part) as CdpMessage;
      if (message.id !== undefined) {
        const call = this.calls.get(message.id);
        this.calls.delete(message.id);
        if (message.error) call?.reject(new Error(message.error.message));
        else call?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {}, message.sessionId);
      }
    }
  }
}

/**
 * A page with a request binding as the bridge uses one: `globalThis[name](text)` resolves with
 * the handler's answer.
 */
export async function pageWithBinding(client: PipeClient, name: string, handler: (text: string) => string): Promise<string> {
  const { targetId } = (await client.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
  const { sessionId } = (await client.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  const raw = `${name}__raw`;
  client.on('Runtime.bindingCalled', (params, from) => {
    if (from !== sessionId || params.name !== raw) return;
    const { id, text } = JSON.parse(params.payload as string) as { id: number; text: string };
    const answer = handler(text);
    void client.send('Runtime.evaluate', { expression: `globalThis.${name}.answer(${id}, ${JSON.stringify(answer)})`, contextId: params.executionContextId }, sessionId);
  });
  await client.send('Runtime.enable', {}, sessionId);
  await client.send('Runtime.addBinding', { name: raw }, sessionId);
  const install = `(() => {
    const send = globalThis[${JSON.stringify(raw)}];
    const waiting = new Map();
    let next = 0;
    const call = (text) => new Promise((resolve) => { const id = ++next; waiting.set(id, resolve); send(JSON.stringify({ id, text })); });
    call.answer = (id, value) => { const resolve = waiting.get(id); waiting.delete(id); resolve(value); };
    globalThis[${JSON.stringify(name)}] = call;
  })()`;
  await client.send('Runtime.evaluate', { expression: install }, sessionId);
  return sessionId;
}
