// The browser's targets as the host sees them: one session on the browser itself, and every
// new page attached and held before its first script until the host has let it run (or
// closed it unrun) and set it up.
import type { Protocol } from 'devtools-protocol';
import type { CommandName, CommandParams, CommandResult, DevtoolsConnection, EventName, EventParams } from './connection';
import { consoleNotice, exceptionNotice, type PageNotice } from './page-notices';
import { PageTarget } from './page-target';

/** The browser-wide session: Browser, Fetch and Target commands and their events. */
export class BrowserSession {
  constructor(
    private readonly connection: DevtoolsConnection,
    readonly sessionId: string,
  ) {}

  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.connection.sendRaw(method, params, this.sessionId) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    return this.connection.on(event, (params, sessionId) => {
      if (sessionId === this.sessionId) listener(params);
    });
  }
}

interface TargetsOptions {
  /**
   * Sends what must be in force before any page runs (the interception, say), right after the
   * browser session is made; its commands go before the auto-attach, on the same session.
   */
  first?(targets: Targets): Promise<unknown>;
  /** Decides while a new page waits, with the address its opener asked for: false closes it before it runs anything. */
  admit(info: Protocol.Target.TargetInfo, openedUrl: string | undefined): boolean;
  /** A page closed unrun, with the address its opener asked for when the opener said one. */
  refused(info: Protocol.Target.TargetInfo, openedUrl: string | undefined): void;
  /**
   * Sets a new page up while it waits. Its commands must all be sent before it returns: the
   * page is let run right after them, and the session takes commands in the order sent.
   */
  setUp(page: PageTarget): Promise<void>;
  /** A page set up and running. */
  onPage(page: PageTarget): void;
  /** The page is closed right after: it would run without the host's binding. */
  onSetUpFailed(err: unknown): void;
  /** A dialog the page opened (already answered), an error it logged, an exception it threw. */
  onNotice?(page: PageTarget, notice: PageNotice): void;
}

export class Targets {
  private readonly pages = new Map<string, PageTarget>();
  private readonly byTarget = new Map<string, PageTarget>();
  // What each page last asked to open, by its target id: the new page it opened arrives bare.
  private readonly opening = new Map<string, string[]>();
  private readonly unsubscribers: (() => void)[] = [];

  private constructor(
    private readonly connection: DevtoolsConnection,
    readonly browser: BrowserSession,
    private readonly options: TargetsOptions,
  ) {}

  static async attach(connection: DevtoolsConnection, options: TargetsOptions): Promise<Targets> {
    const { sessionId } = await connection.send('Target.attachToBrowserTarget');
    const targets = new Targets(connection, new BrowserSession(connection, sessionId), options);
    targets.listen();
    const first = options.first?.(targets);
    await Promise.all([first, targets.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })]);
    return targets;
  }

  pageOfSession(sessionId: string): PageTarget | undefined {
    return this.pages.get(sessionId);
  }

  pageOfTarget(targetId: string): PageTarget | undefined {
    return this.byTarget.get(targetId);
  }

  all(): PageTarget[] {
    return [...this.pages.values()];
  }

  dispose(): void {
    for (const off of this.unsubscribers.splice(0)) off();
  }

  private listen(): void {
    const c = this.connection;
    const page = (sessionId: string | undefined) => (sessionId ? this.pages.get(sessionId) : undefined);
    this.unsubscribers.push(
      this.browser.on('Target.attachedToTarget', (event) => void this.attached(event)),
      this.browser.on('Target.detachedFromTarget', ({ sessionId }) => this.gone(this.pages.get(sessionId))),
      this.browser.on('Target.targetDestroyed', ({ targetId }) => this.gone(this.byTarget.get(targetId))),
      c.on('Page.frameNavigated', ({ frame }, sid) => page(sid)?.frameNavigated(frame)),
      c.on('Page.navigatedWithinDocument', ({ frameId, url }, sid) => page(sid)?.sameDocumentNavigation(frameId, url)),
      c.on('Page.frameDetached', ({ frameId }, sid) => page(sid)?.frameDetached(frameId)),
      c.on('Page.lifecycleEvent', (event, sid) => page(sid)?.lifecycle(event)),
      c.on('Runtime.executionContextCreated', ({ context }, sid) => page(sid)?.contextCreated(context)),
      c.on('Runtime.executionContextDestroyed', ({ executionContextId }, sid) => page(sid)?.contextDestroyed(executionContextId)),
      c.on('Runtime.executionContextsCleared', (_event, sid) => page(sid)?.contextsCleared()),
      c.on('Page.windowOpen', ({ url }, sid) => {
        const opener = page(sid);
        if (!opener) return;
        const urls = this.opening.get(opener.targetId) ?? [];
        // Only the newest few: an open the browser itself refused leaves one behind.
        if (urls.push(url) > 8) urls.shift();
        this.opening.set(opener.targetId, urls);
      }),
      c.on('Inspector.targetCrashed', (_event, sid) => page(sid)?.crashed()),
      c.on('Page.javascriptDialogOpening', ({ type }, sid) => {
        const opened = page(sid);
        opened?.answerDialog(type);
        if (opened) this.options.onNotice?.(opened, { kind: 'dialog', dialog: type });
      }),
      c.on('Runtime.consoleAPICalled', (event, sid) => this.notice(page(sid), consoleNotice(event))),
      c.on('Runtime.exceptionThrown', (event, sid) => this.notice(page(sid), exceptionNotice(event))),
      c.onClose(() => {
        for (const known of [...this.pages.values()]) this.gone(known);
      }),
    );
  }

  private async attached({ sessionId, targetInfo }: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const resume = () => this.connection.sendRaw('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    // Workers, frames of other sites and the browser's own pages run as they are, without us.
    if (targetInfo.type !== 'page') {
      await resume();
      await this.browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    const opened = targetInfo.openerId === undefined ? undefined : this.opening.get(targetInfo.openerId)?.shift();
    if (!this.options.admit(targetInfo, opened)) {
      await this.browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      this.options.refused(targetInfo, opened);
      return;
    }
    const page = new PageTarget(this.connection, sessionId, targetInfo, (targetId) => this.browser.send('Target.closeTarget', { targetId }));
    this.pages.set(sessionId, page);
    this.byTarget.set(targetInfo.targetId, page);
    // Sent together with the go-ahead, not awaited before it: a popup answers Page.enable
    // only once its first navigation is under way, which waits for the go-ahead.
    const setUp = Promise.all([
      page.send('Page.enable'),
      page.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      page.send('Runtime.enable'),
      page.send('Inspector.enable'),
      this.options.setUp(page),
    ]);
    const resumed = resume();
    try {
      await setUp;
    } catch (err) {
      if (page.isClosed()) return;
      this.options.onSetUpFailed(err);
      await page.close().catch(() => {});
      return;
    }
    await resumed;
    if (!page.isClosed()) this.options.onPage(page);
  }

  private notice(page: PageTarget | undefined, notice: PageNotice | null): void {
    if (page && notice) this.options.onNotice?.(page, notice);
  }

  private gone(page: PageTarget | undefined): void {
    if (!page) return;
    this.pages.delete(page.sessionId);
    this.opening.delete(page.targetId);
    if (this.byTarget.get(page.targetId) === page) this.byTarget.delete(page.targetId);
    page.gone();
  }
}
