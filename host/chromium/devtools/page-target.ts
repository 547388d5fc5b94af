// One page of the browser as the host drives it: a flat session on its target, the frames and
// execution contexts it has, and the few operations the windows need.
import type { Protocol } from 'devtools-protocol';
import { DevtoolsError, type CommandName, type CommandParams, type CommandResult, type DevtoolsConnection } from './connection';

type PageEvent = 'load' | 'domcontentloaded' | 'crash' | 'close' | 'navigated';

/** Where a binding call came from: the frame of a page's default (not isolated) context. */
export interface ExecutionContext {
  frameId: string;
  isDefault: boolean;
}

// A page source's function may be wrapped by a runner's naming helper; the page has none.
const NAMING_HELPER = 'const __name = (target) => target;';

export class PageTarget {
  readonly targetId: string;
  readonly openerId: string | undefined;
  readonly openerFrameId: string | undefined;
  private mainUrl: string;
  private closed = false;
  private readonly frameUrls = new Map<string, string>();
  private readonly contexts = new Map<number, ExecutionContext>();
  private readonly listeners = new Map<PageEvent, Set<() => void>>();
  // The document now loading in the main frame, and what it reached.
  private loaderId = '';
  private readonly reached = new Set<string>();

  constructor(
    private readonly connection: DevtoolsConnection,
    readonly sessionId: string,
    info: Protocol.Target.TargetInfo,
    private readonly closeTarget: (targetId: string) => Promise<unknown>,
  ) {
    this.targetId = info.targetId;
    this.openerId = info.openerId;
    this.openerFrameId = info.openerFrameId;
    this.mainUrl = info.url;
  }

  url(): string {
    return this.mainUrl;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** A command on the page's session; `timeoutMs` replaces the connection's default limit. */
  send<M extends CommandName>(method: M, params?: CommandParams<M>, timeoutMs?: number): Promise<CommandResult<M>> {
    return this.connection.sendRaw(method, params, this.sessionId, timeoutMs) as Promise<CommandResult<M>>;
  }

  on(event: PageEvent, listener: () => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  }

  /** The frame and kind of a context that called in; undefined for one the page never had. */
  contextOf(executionContextId: number): ExecutionContext | undefined {
    return this.contexts.get(executionContextId);
  }

  /** The address a frame of this page shows; "" for one that never navigated. */
  frameUrl(frameId: string): string {
    return this.frameUrls.get(frameId) ?? '';
  }

  /** Runs a self-contained function in the page's main world; its value must be JSON. */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const argument = arg === undefined ? '' : JSON.stringify(arg);
    const expression = `(() => { ${NAMING_HELPER} return (${fn.toString()})(${argument}); })()`;
    const { result, exceptionDetails } = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) {
      const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new Error(`The page's script failed: ${description.split('\n')[0]}`);
    }
    return result.value as R;
  }

  /**
   * Navigates the main frame and waits for the new document's load event: TIMEOUT past
   * `timeoutMs`, TARGET_CRASHED at once when the page crashes on the way.
   */
  async goto(url: string, timeoutMs: number): Promise<void> {
    const { loaderId, errorText } = await this.send('Page.navigate', { url }, timeoutMs);
    if (errorText) throw new Error(`Navigation to ${url.slice(0, 80)} failed: ${errorText}`);
    if (!loaderId) return; // within the same document: nothing loads
    await this.waitFor(() => this.loaderId === loaderId && this.reached.has('load'), timeoutMs, 'load');
  }

  async reload(timeoutMs: number): Promise<void> {
    const before = this.loaderId;
    await this.send('Page.reload', {}, timeoutMs);
    await this.waitFor(() => this.loaderId !== before && this.reached.has('load'), timeoutMs, 'load');
  }

  /** Resolves once the current document got that far (at once when it already has). */
  waitForLoad(state: 'domcontentloaded' | 'load', timeoutMs: number): Promise<void> {
    const name = state === 'load' ? 'load' : 'DOMContentLoaded';
    return this.waitFor(() => this.reached.has(name), timeoutMs, state);
  }

  /** True once the main frame shows this address and its document reached its load event. */
  hasLoaded(url: string): boolean {
    return this.mainUrl === url && this.reached.has('load');
  }

  /** Resolves once the main frame shows this address and its document reached its load event. */
  waitForLoadOf(url: string, timeoutMs: number): Promise<void> {
    return this.waitFor(() => this.hasLoaded(url), timeoutMs, 'load');
  }

  /** Resolves once the main frame shows a document other than the empty first one. */
  waitForAddress(timeoutMs: number): Promise<void> {
    return this.waitFor(() => this.mainUrl !== '' && this.mainUrl !== 'about:blank', timeoutMs, 'navigated');
  }

  /**
   * A native dialog holds its page until someone answers it, and the host has no one to ask:
   * it is dismissed. A page being left is let go, so a load or close the host asked for goes on.
   */
  answerDialog(type: Protocol.Page.DialogType): void {
    void this.send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' }).catch(() => {});
  }

  bringToFront(): Promise<unknown> {
    return this.send('Page.bringToFront');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.closeTarget(this.targetId);
  }

  /** Runs before every document's own scripts, in every frame; returns its remover. */
  async addInitScript(source: string): Promise<() => Promise<void>> {
    const { identifier } = await this.send('Page.addScriptToEvaluateOnNewDocument', { source });
    return async () => {
      if (!this.closed) await this.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {});
    };
  }

  // ---- events of the page's session, handed over by the target list ------------------

  frameNavigated(frame: Protocol.Page.Frame): void {
    this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    if (frame.parentId !== undefined || frame.id !== this.targetId) return;
    this.mainUrl = frame.url + (frame.urlFragment ?? '');
    this.emit('navigated');
  }

  sameDocumentNavigation(frameId: string, url: string): void {
    this.frameUrls.set(frameId, url);
    if (frameId === this.targetId) this.mainUrl = url;
  }

  frameDetached(frameId: string): void {
    this.frameUrls.delete(frameId);
  }

  lifecycle(event: Protocol.Page.LifecycleEventEvent): void {
    if (event.frameId !== this.targetId) return;
    if (event.name === 'init') {
      this.loaderId = event.loaderId;
      this.reached.clear();
      return;
    }
    if (event.loaderId !== this.loaderId) return;
    this.reached.add(event.name);
    if (event.name === 'load') this.emit('load');
    if (event.name === 'DOMContentLoaded') this.emit('domcontentloaded');
  }

  contextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    if (typeof aux.frameId === 'string') this.contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
  }

  contextDestroyed(executionContextId: number): void {
    this.contexts.delete(executionContextId);
  }

  contextsCleared(): void {
    this.contexts.clear();
  }

  crashed(): void {
    this.emit('crash');
  }

  gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
    this.listeners.clear();
  }

  private emit(event: PageEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  private waitFor(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
    if (done()) return Promise.resolve();
    if (this.closed) return Promise.reject(new DevtoolsError('TARGET_CLOSED', 'The page is closed'));
    return new Promise((resolve, reject) => {
      const end = (error: DevtoolsError) => {
        finish();
        reject(error);
      };
      const check = () => {
        if (!done()) return;
        finish();
        resolve();
      };
      const offs = [
        this.on('load', check),
        this.on('domcontentloaded', check),
        this.on('navigated', check),
        this.on('close', () => end(new DevtoolsError('TARGET_CLOSED', 'The page is closed'))),
        // A crashed renderer loads nothing more: waiting out the limit would only delay the news.
        this.on('crash', () => end(new DevtoolsError('TARGET_CRASHED', `The page crashed before it reached ${what}`))),
      ];
      const timer = setTimeout(() => end(new DevtoolsError('TIMEOUT', `The page did not reach ${what} within ${timeoutMs} ms`)), timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        for (const off of offs) off();
      };
    });
  }
}
