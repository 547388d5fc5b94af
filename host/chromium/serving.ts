// The private origin's server: every request of every page, worker and worklet stops at a
// browser-wide interception; our origin is served, everything else is refused.
import type { BrowserSession } from './devtools/targets';
import type { RequestSender } from '../types';
import type { HostLogger } from './log';
import { MEDIA_PATH, type MediaServing } from './media';
import { APP_ORIGIN, BOOT_PATH, HOST_PREFIX, WINDOW_PATH, hostDocument, serveFromDevServer, serveFromDirectory, type Served } from './origin';
import type { ChromiumWindow } from './window';

type PausedRequest = {
  requestId: string;
  request: { url: string; method: string; headers?: Record<string, string> };
  resourceType: string;
  frameId: string;
};

/** What the interception needs of the host that owns the browser and the windows. */
export interface ServingHost {
  readonly log: HostLogger;
  readonly browserSession: BrowserSession;
  /** Title of the boot page, by which the window manager finds its window. */
  readonly bootTitle: string;
  /** The window whose page is this target (a main frame's id is its page's target id). */
  windowOfTarget(targetId: string): ChromiumWindow | undefined;
  openerWindow(info: { openerId?: string; openerFrameId?: string } | undefined): ChromiumWindow | undefined;
  /** False for a page the host did not let in (neither the boot page, a window's, nor one becoming a window). */
  pageMayLoad(frameId: string): boolean;
  /**
   * The pending window this page may load at this token address (token checked and spent), and
   * where it goes from there: the window's page, or null for the placeholder.
   */
  windowDocument(url: URL, targetId: string): { title: string; background: string; redirectTo: string | null } | undefined;
  /** True for a page on its way to becoming a window's. */
  isOpening(targetId: string): boolean;
  /** The media the pages play by address. */
  readonly media: MediaServing;
  /** The sender the bridge would report for a request of this frame. */
  senderOfFrame(frameId: string): RequestSender;
}

interface ServingOptions {
  /** The built pages. */
  pagesDir: string;
  /** In development, pages come from this server instead of `pagesDir`. */
  devServerUrl?: string;
}

export class RequestInterception {
  // The HTTP status of the document each window's page was last served: a navigation does not
  // fail on a status of its own.
  private readonly documentStatuses = new Map<string, number>();

  constructor(
    private readonly host: ServingHost,
    private readonly options: ServingOptions,
  ) {}

  /** The status of the last document served to a window's page (its target id), if any. */
  documentStatus(targetId: string): number | undefined {
    return this.documentStatuses.get(targetId);
  }

  /** A page is gone: its status with it. */
  forget(targetId: string): void {
    this.documentStatuses.delete(targetId);
  }

  private async serve(url: URL, frameId: string): Promise<Served> {
    if (url.pathname === BOOT_PATH) return hostDocument(this.host.bootTitle);
    if (url.pathname.startsWith(WINDOW_PATH)) {
      const opened = this.host.windowDocument(url, frameId);
      if (opened?.redirectTo) return { status: 302, contentType: 'text/plain; charset=utf-8', body: '', location: opened.redirectTo };
      if (opened) return hostDocument(opened.title, opened.background);
    }
    if (url.pathname.startsWith(HOST_PREFIX)) return { status: 404, contentType: 'text/plain', body: 'Not found' };
    if (this.options.devServerUrl) return serveFromDevServer(this.options.devServerUrl, url.pathname + url.search);
    return serveFromDirectory(this.options.pagesDir, url.pathname);
  }

  // Every request of every page, worker and worklet stops here (browser-wide interception):
  // our origin is served, everything else is refused.
  async onRequest(event: PausedRequest): Promise<void> {
    const session = this.host.browserSession;
    const { requestId, request } = event;
    try {
      const url = new URL(request.url);
      if (url.origin === APP_ORIGIN) {
        // A page the host did not let in gets nothing of ours: no document, no script, no media.
        if (!this.host.pageMayLoad(event.frameId)) {
          await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
          this.host.log.debug('A request of a page that is none of ours was refused');
          return;
        }
        if (url.pathname.startsWith(MEDIA_PATH) && request.method === 'GET') {
          await this.serveMedia(requestId, url, request.headers ?? {}, event.frameId);
          return;
        }
        const served =
          request.method === 'GET' || request.method === 'HEAD'
            ? await this.serve(url, event.frameId)
            : { status: 405, contentType: 'text/plain', body: 'Method not allowed' };
        const windowPage = this.host.windowOfTarget(event.frameId) || this.host.isOpening(event.frameId);
        if (event.resourceType === 'Document' && windowPage && served.location === undefined) this.documentStatuses.set(event.frameId, served.status);
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: served.status,
          responseHeaders: [
            { name: 'content-type', value: served.contentType },
            { name: 'cache-control', value: 'no-store' },
            { name: 'x-content-type-options', value: 'nosniff' },
            ...(served.location === undefined ? [] : [{ name: 'location', value: served.location }]),
          ],
          body: Buffer.from(served.body).toString('base64'),
        });
        return;
      }
      if (event.resourceType !== 'Document') {
        // A page loads nothing from anywhere else.
        await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      // A main frame's id is its page's target id.
      const window = this.host.windowOfTarget(event.frameId);
      if (window) window.handleNavigation(url.href);
      const newWindow = !window && (await this.newWindowAroundBridge(event.frameId, url));
      // 204 keeps the current document.
      await session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] });
      // Chromium would keep a new window open, empty, in a browser window of its own.
      if (newWindow) await session.send('Target.closeTarget', { targetId: event.frameId }).catch(() => {});
    } catch (err) {
      this.host.log.debug(`Request ${request.url.slice(0, 80)} failed`, err);
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  private async serveMedia(requestId: string, url: URL, headers: Record<string, string>, frameId: string): Promise<void> {
    const range = Object.entries(headers).find(([name]) => name.toLowerCase() === 'range')?.[1];
    const reply = await this.host.media.answer(url.pathname.slice(MEDIA_PATH.length), range, this.host.senderOfFrame(frameId));
    await this.host.browserSession.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: reply.status,
      responseHeaders: [...reply.headers, { name: 'cache-control', value: 'no-store' }, { name: 'x-content-type-options', value: 'nosniff' }],
      body: reply.body.toString('base64'),
    });
  }

  // A new window the bridge did not see (its page stopped the click, say): the address goes to
  // the window that opened it. True when the target is such a new window.
  private async newWindowAroundBridge(targetId: string, url: URL): Promise<boolean> {
    const info = await this.host.browserSession.send('Target.getTargetInfo', { targetId }).catch(() => null);
    const opener = this.host.openerWindow(info?.targetInfo);
    if (opener) opener.handleOpen(url.href);
    else this.host.log.debug(`A document from ${url.protocol}//${url.host} was not loaded`);
    return info?.targetInfo.type === 'page';
  }
}
