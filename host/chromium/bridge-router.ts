// The bridge's router: every message a page sends over the DevTools binding, with its sender
// worked out from the execution context it came from, to the request handlers, the window or
// the host.
import type { BridgeMessage } from '../../bridge/protocol';
import { DEFAULT_MAX_MESSAGE_CHARS, MAX_MESSAGE_CHARS, type HostIpc, type RequestBound, type RequestHandler, type RequestSender } from '../types';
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

const EMPTY = '{}';
const MALFORMED = 'Malformed request';

// The bridge writes every request as `{"t":"invoke","channel":"…",…}`, so the channel, and with
// it the bound, is read off the head of the text before any of it is parsed. A request that does
// not start so is held to the default bound, and a parsed request to its own channel's again. The
// name is read up to one character past the longest a refusal repeats.
const INVOKE_HEAD = /^\{"t":"invoke","channel":"([^"\\]{0,65})(")?/;
const HEAD_CHARS = 96;
const ECHOED_NAME_CHARS = 64;

interface ChannelBinding {
  handler: RequestHandler;
  maxMessageChars: number;
  refusal: string;
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function errorReply(err: unknown): string {
  const record = err !== null && typeof err === 'object' ? (err as { name?: unknown; message?: unknown; code?: unknown }) : {};
  const name = typeof record.name === 'string' && record.name ? record.name : 'Error';
  const message = typeof record.message === 'string' ? record.message : String(err);
  // The channel layer gives every handler's failure its code for the page.
  const code = typeof record.code === 'string' ? record.code : undefined;
  return JSON.stringify({ ok: false, error: code === undefined ? { name, message } : { name, message, code } });
}

/** A page-sent text (a channel name, an address) as our refusals and log lines repeat it: at most 64 characters, then "…". */
function echoOfPageText(text: string): string {
  const points = Array.from(text.slice(0, 128));
  return points.length > 64 ? `${points.slice(0, 64).join('')}…` : points.join('');
}

export class BridgeRouter {
  readonly ipc: HostIpc;
  private readonly handlers = new Map<string, ChannelBinding>();

  constructor(
    private readonly host: RouterHost,
    private readonly access: PermissionsAndCapture,
  ) {
    this.ipc = {
      handle: (channel, handler, bound: RequestBound = {}) => {
        if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
        const maxMessageChars = Math.min(bound.maxMessageChars ?? DEFAULT_MAX_MESSAGE_CHARS, MAX_MESSAGE_CHARS);
        this.handlers.set(channel, { handler, maxMessageChars, refusal: bound.refusal ?? MALFORMED });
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
      if (typeof raw !== 'string') throw new Error(MALFORMED);
      this.checkHead(raw);
      const message = decodeValue(raw) as BridgeMessage;
      if (message === null || typeof message !== 'object' || typeof message.t !== 'string') throw new Error(MALFORMED);
      const window = this.host.windowOfPage(source.page);
      // A page that is neither one of our windows nor the boot page gets no answer of ours.
      if (!window && source.page !== this.host.bootPage()) throw new Error('Unknown sender');
      const sender = this.sender(source, window);
      switch (message.t) {
        case 'invoke':
          return await this.invoke(sender, message.channel, message.arg, raw.length);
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
        case 'drawn':
          if (window && sender.mainFrame) window.pageDrawn(source.page);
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
          throw new Error(MALFORMED);
      }
    } catch (err) {
      return errorReply(err);
    }
  }

  /** Refuses a message over the bound of the channel its head names, before any of it is parsed. */
  private checkHead(raw: string): void {
    const head = INVOKE_HEAD.exec(raw.slice(0, HEAD_CHARS));
    const channel = head?.[2] === undefined ? undefined : head[1];
    if (raw.length <= (this.handlers.get(channel ?? '')?.maxMessageChars ?? DEFAULT_MAX_MESSAGE_CHARS)) return;
    // A name without a handler, or longer than any of ours, is refused as the parsed request would be.
    const named = channel ?? (head?.[1] !== undefined && head[1].length > ECHOED_NAME_CHARS ? head[1] : undefined);
    if (named !== undefined && !this.handlers.has(named)) throw new Error(`No handler registered for '${echoOfPageText(named)}'`);
    this.checkLength(channel, raw.length);
  }

  /** Throws the channel's refusal when a message of `length` is over its bound; an unknown channel has the default. */
  private checkLength(channel: string | undefined, length: number): void {
    const binding = channel === undefined ? undefined : this.handlers.get(channel);
    if (length <= (binding?.maxMessageChars ?? DEFAULT_MAX_MESSAGE_CHARS)) return;
    this.host.log.warn(`A request of ${length} characters${binding ? ` on ${channel}` : ''} was refused before it was parsed`);
    throw new Error(binding?.refusal ?? MALFORMED);
  }

  private async invoke(sender: RequestSender, channel: unknown, arg: unknown, length: number): Promise<string> {
    if (typeof channel !== 'string') throw new Error(MALFORMED);
    const binding = this.handlers.get(channel);
    if (!binding) throw new Error(`No handler registered for '${echoOfPageText(channel)}'`);
    // Again with the channel as parsed: a head that named another channel chose no bound.
    this.checkLength(channel, length);
    const value = await binding.handler(sender, arg);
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
