// The host's binding into every page: a raw DevTools binding the page never keeps, and a
// promise-returning function over it, whose answers come back through a hook that takes a
// secret only the host and the binding's closure know.
import { randomBytes } from 'node:crypto';
import type { DevtoolsConnection } from './connection';
import type { ExecutionContext, PageTarget } from './page-target';

/** Who called: the page, and the frame of the default context the call came from. */
export interface BindingCall {
  page: PageTarget;
  context: ExecutionContext;
}

type BindingHandler = (call: BindingCall, message: string) => Promise<string>;

/** The answer to a call from a context the host does not know, or from an isolated world. */
export const UNKNOWN_SENDER_REPLY = JSON.stringify({ ok: false, error: { name: 'Error', message: 'Unknown sender' } });

/**
 * Runs first in every frame: takes the raw binding off the window and exposes `name` as a
 * function that returns the host's answer. The bridge takes `name` into its own closure and
 * deletes it. The hook stays, but answers nothing without the secret, and reaches nothing.
 */
function installBindingShim(rawName: string, name: string, hookName: string, secret: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const raw = scope[rawName] as ((payload: string) => void) | undefined;
  delete scope[rawName];
  if (typeof raw !== 'function') return;
  const PromiseOf = Promise;
  const defineProperty = Object.defineProperty;
  // A prototype-less record: the page cannot watch its reads and writes through Map or Object.
  const pending = Object.create(null) as Record<number, (reply: string) => void>;
  let next = 0;
  defineProperty(scope, hookName, {
    value: function answer(key: unknown, id: number, reply: string) {
      if (key !== secret) return;
      const settle = pending[id];
      if (!settle) return;
      delete pending[id];
      settle(reply);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  defineProperty(scope, name, {
    value: (message: string) =>
      new PromiseOf<string>((resolve) => {
        const id = ++next;
        pending[id] = resolve;
        raw(`${id}:${message}`);
      }),
    enumerable: false,
    writable: true,
    configurable: true,
  });
}

/**
 * Hands an answer to the page's hook; the same text for every call of every page. It reaches the
 * hook through `this`, the context's own global, which a page cannot replace the way it can
 * rebind `globalThis` or `self` to catch the secret.
 */
export const ANSWER_FUNCTION = 'function (hook, key, id, reply) { this[hook](key, id, reply); }';

export class PageBinding {
  /** The name the bridge takes the binding by. */
  readonly name: string;
  private readonly rawName: string;
  private readonly hookName: string;
  private readonly secret = randomBytes(24).toString('base64url');
  private readonly unsubscribe: () => void;

  constructor(
    private readonly connection: DevtoolsConnection,
    private readonly pageOf: (sessionId: string) => PageTarget | undefined,
    private readonly handler: BindingHandler,
  ) {
    const id = randomBytes(8).toString('hex');
    this.name = `__kordu_host_${id}`;
    this.rawName = `__kordu_host_raw_${id}`;
    this.hookName = `__kordu_host_answer_${id}`;
    this.unsubscribe = connection.on('Runtime.bindingCalled', (event, sessionId) => {
      if (event.name !== this.rawName || !sessionId) return;
      const page = this.pageOf(sessionId);
      if (page) void this.called(page, event.executionContextId, event.payload);
    });
  }

  /** Sets a page up while it waits to start: the binding, then the shim before any other script (both sent at once). */
  async install(page: PageTarget): Promise<void> {
    const args = [this.rawName, this.name, this.hookName, this.secret].map((a) => JSON.stringify(a)).join(', ');
    // Runners may wrap functions in a naming helper; the page has none of its own.
    const shim = `(() => { const __name = (target) => target; (${installBindingShim.toString()})(${args}); })();`;
    await Promise.all([page.send('Runtime.addBinding', { name: this.rawName }), page.addInitScript(shim)]);
  }

  dispose(): void {
    this.unsubscribe();
  }

  private async called(page: PageTarget, executionContextId: number, payload: string): Promise<void> {
    const colon = payload.indexOf(':');
    const id = Number(payload.slice(0, colon));
    if (colon < 1 || !Number.isSafeInteger(id)) return;
    const context = page.contextOf(executionContextId);
    // Only a page's own default contexts speak to the host; anything else is refused.
    const reply = context?.isDefault ? await this.handler({ page, context }, payload.slice(colon + 1)) : UNKNOWN_SENDER_REPLY;
    // One function text for every answer, the answer an argument: the page compiles it once,
    // where an expression with the answer inside was a new script, kept in its heap, per call.
    const answer = {
      functionDeclaration: ANSWER_FUNCTION,
      executionContextId,
      arguments: [{ value: this.hookName }, { value: this.secret }, { value: id }, { value: reply }],
    };
    // The context may be gone by now (the page navigated): then nobody waits for the answer.
    await page.send('Runtime.callFunctionOn', answer).catch(() => {});
  }
}
