// The bridge's router: every message a page sends over the DevTools binding, with its sender
// worked out from the execution context it came from, to the request handlers, the window or
// the host.
import type { BridgeMessage } from '../../bridge/protocol';
import type { HostIpc, RequestHandler, RequestSender } from '../types';
import type { PermissionsAndCapture } from './capture';
import type { BindingCall } from './devtools/binding';
import type { PageTarget } from './devtools/page-target';
import { displaysFromReports, type DisplayModel } from './displays';
import type { HostLogger } from './log';
import { APP_ORIGIN } from './origin';
import type { WindowShortcuts } from './services';
import type { ChromiumWindow } from './window';
import { decodeValue, encodeValue } from './wire';

/** What the router needs of the host that owns the windows. */
export interface RouterHost {
  readonly log: HostLogger;
  readonly screen: DisplayModel;
  readonly shortcuts: WindowShortcuts;
  windowOfPage(page: PageTarget): ChromiumWindow | undefined;
  bootPage(): PageTarget | null;
}

const MAX_MESSAGE_LENGTH = 64 * 1024 * 1024;
const EMPTY = '{}';

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function errorReply(err: unknown): string {
  const record = err !== null && typeof err === 'object' ? (err as { name?: unknown; message?: unknown }) : {};
  const name = typeof record.name === 'string' && record.name ? record.name : 'Error';
  const message = typeof record.message === 'string' ? record.message : String(err);
  return JSON.stringify({ ok: false, error: { name, message } });
}

/** A page-sent text (a channel name, an address) as our refusals and log lines repeat it: at most 64 characters, then "…". */
function echoOfPageText(text: string): string {
  const points = Array.from(text.slice(0, 128));
  return points.length > 64 ? `${points.slice(0, 64).join('')}…` : points.join('');
}

export class BridgeRouter {
  readonly ipc: HostIpc;
  private readonly handlers = new Map<string, RequestHandler>();

  constructor(
    private readonly host: RouterHost,
    private readonly access: PermissionsAndCapture,
  ) {
    this.ipc = {
      handle: (channel, handler) => {
        if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
        this.handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        this.handlers.delete(channel);
      },
    };
  }

  // A page's main frame has the page's target id; the origin is that of the frame's address
  // ("null" for about:blank and srcdoc frames). Nothing the page says about itself counts.
  private sender({ page, context }: BindingCall, window: ChromiumWindow | undefined): RequestSender {
    return {
      windowKind: window?.kind ?? null,
      mainFrame: context.frameId === page.targetId,
      origin: originOf(page.frameUrl(context.frameId)),
    };
  }

  async onBinding(source: BindingCall, raw: unknown): Promise<string> {
    try {
      if (typeof raw !== 'string' || raw.length > MAX_MESSAGE_LENGTH) throw new Error('Malformed request');
      const message = decodeValue(raw) as BridgeMessage;
      if (message === null || typeof message !== 'object' || typeof message.t !== 'string') throw new Error('Malformed request');
      const window = this.host.windowOfPage(source.page);
      const sender = this.sender(source, window);
      switch (message.t) {
        case 'invoke':
          return await this.invoke(sender, message.channel, message.arg);
        case 'pull':
          return window && sender.mainFrame ? await window.pull() : '{"stop":true}';
        case 'open':
          // Links open from the page itself, never from a frame inside it.
          if (window && sender.mainFrame && typeof message.url === 'string') window.handleOpen(message.url);
          return EMPTY;
        case 'navigate':
          if (window && sender.mainFrame && typeof message.url === 'string') this.onPageNavigation(window, message.url);
          return EMPTY;
        case 'key':
          if (window && sender.mainFrame) this.host.shortcuts.press(message);
          return EMPTY;
        case 'permission':
          return JSON.stringify({ granted: await this.access.requestPermission(sender, String(message.permission), message) });
        case 'permission-check':
          return JSON.stringify({ allowed: this.access.checkPermission(sender, String(message.permission)) });
        case 'display-media':
          return await this.access.displayMedia(sender, message.audio === true);
        case 'screens':
          if (source.page === this.host.bootPage() && sender.mainFrame && Array.isArray(message.screens)) {
            this.host.screen.update(displaysFromReports(message.screens));
          }
          return EMPTY;
        default:
          throw new Error('Malformed request');
      }
    } catch (err) {
      return errorReply(err);
    }
  }

  private async invoke(sender: RequestSender, channel: unknown, arg: unknown): Promise<string> {
    if (typeof channel !== 'string') throw new Error('Malformed request');
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${echoOfPageText(channel)}'`);
    const value = await handler(sender, arg);
    const encoded = encodeValue(value);
    return encoded === undefined ? '{"ok":true}' : `{"ok":true,"value":${encoded}}`;
  }

  private onPageNavigation(window: ChromiumWindow, url: string): void {
    if (originOf(url) === APP_ORIGIN) {
      // Another document of our own origin means nothing outside; the page stays where it is.
      this.host.log.debug(`The ${window.kind} page tried to leave its document for ${echoOfPageText(url)}`);
      return;
    }
    window.handleNavigation(url);
  }
}
