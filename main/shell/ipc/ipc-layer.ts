import type { z } from 'zod';
import type { HostIpc, RequestSender } from '../../../host/types';
import type { BusEventName, BusEvents } from '../../core/events';
import { createConsoleLogger, errorLine } from '../../core/logger';
import { isRefusal } from '../../core/refusal';
import type { IpcEventChannel, IpcRequestChannel } from './channels';
import { ERROR_CODES, ownCodeOf, withCode } from '../../../common/errors';
import { CONTRACT, type AnswerOfChannel, type CheckedArgumentOf, type RequestChannel } from '../../../common/contract';
import { textOf } from '../../core/echo';
import { isWhiteSpace, trimWhiteSpace } from '../../../common/text';
import { DEFAULT_MAX_MESSAGE_CHARS, checkIpcInput, invalidInput, type FieldLabels } from './validation';

const log = createConsoleLogger('IpcLayer');

/**
 * A line break, white space, "at" and one white space: the shape of a stack frame line.
 * Kept as the reference pattern; `hasStackTrace` applies it without the regex engine's
 * quadratic backtracking on long blank runs.
 */
export const HAS_STACK_TRACE = /\n\p{White_Space}+at\p{White_Space}/u;

export function hasStackTrace(message: string): boolean {
  // Inside one run of white space: whether a line feed was seen, and whether white space followed it.
  let sawLineFeed = false;
  let armed = false;
  for (let i = 0; i < message.length; i++) {
    const unit = message[i];
    if (isWhiteSpace(unit)) {
      if (sawLineFeed) armed = true;
      if (unit === '\n') sawLineFeed = true;
      continue;
    }
    if (armed && unit === 'a' && message[i + 1] === 't' && isWhiteSpace(message[i + 2])) return true;
    sawLineFeed = false;
    armed = false;
  }
  return false;
}

/** The message itself, or only its first line when a stack trace is embedded in it. */
export function sanitizeErrorMessage(message?: string | null): string {
  if (!message) return '';
  if (!hasStackTrace(message)) return message;
  return trimWhiteSpace(message.slice(0, message.indexOf('\n')));
}

/**
 * A fresh error with the thrown name, safe message and code (failed, for an error without a
 * code of ours); nothing else of the original leaves.
 */
export function normalizeIpcError(thrown: unknown): Error {
  const source = thrown instanceof Error ? thrown : new Error(textOf(thrown));
  const message = sanitizeErrorMessage(typeof source.message === 'string' ? source.message : textOf(source.message));
  const name = typeof source.name === 'string' && source.name !== '' ? source.name : 'Error';
  const error = new Error(message);
  error.name = name;
  error.stack = `${name}: ${message}`;
  return withCode(error, ownCodeOf(thrown) ?? ERROR_CODES.FAILED);
}

/** The one answer to a request from a sender that may not use the channel; it names nothing of the request. */
export const IPC_SENDER_REFUSED_MESSAGE = 'この操作はこの画面からは実行できません';

const SETTINGS_ONLY_GROUPS: ReadonlySet<string> = new Set(['credential', 'admin', 'crm']);

/** Secrets, administration, CRM, file export and bulk deletion belong to the settings window. */
export function isSettingsOnlyChannel(channel: string): boolean {
  const group = channel.slice(0, channel.indexOf(':'));
  return SETTINGS_ONLY_GROUPS.has(group) || channel === 'note:export' || channel.startsWith('recording:delete-');
}

function isSenderAllowed(channel: string, sender: RequestSender, pageOrigin: string): boolean {
  if (sender.windowKind === null || !sender.mainFrame || sender.origin !== pageOrigin) return false;
  return !isSettingsOnlyChannel(channel) || sender.windowKind === 'settings';
}

/** A handler of channel `C`: it receives the checked argument and answers what the contract says. */
type InvokeHandler<C extends RequestChannel> = (input: CheckedArgumentOf<C>) => AnswerOfChannel<C> | Promise<AnswerOfChannel<C>>;

/** What a request channel was registered with: the schema of its argument and the labels of its form. */
export interface ChannelEntry {
  schema: z.ZodType;
  labels: FieldLabels;
  /** The longest request text the host lets through to the handler. */
  maxMessageChars: number;
}

export interface RegisterOptions {
  /** Names fields as the page's form shows them, for the refusals that form displays. */
  labels?: FieldLabels;
  /**
   * The longest request the page may send, as the bridge's text (`messageCharsFor…` in
   * validation.ts); the host refuses a longer one before it parses it. Only a channel that
   * carries audio, file bytes or a whole document names its own. Default: 1 MiB.
   */
  maxMessageChars?: number;
}

/** The refusal of a request over its channel's bound; it names the bound, never the request. */
export const tooLargeMessage = (maxMessageChars: number): string => invalidInput(`送信データは ${maxMessageChars} 文字までです`).message;

interface IpcLayerOptions {
  /** The origin our pages are served from; requests from any other origin are refused. */
  pageOrigin: string;
  /**
   * True once the application shuts down. Pages stay open until the very end and keep asking
   * (their last recording upload is awaited), so requests still run; what fails then because
   * a service has closed is expected and logged at debug, without a stack. Default: never.
   */
  closing?: () => boolean;
}

/** Binds request handlers to the host's request road, with sender checks and safe failures. */
export class IpcLayer {
  private readonly pageOrigin: string;
  private readonly closing: () => boolean;
  private readonly entries = new Map<IpcRequestChannel, ChannelEntry>();
  private opened: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly ipc: HostIpc,
    options: IpcLayerOptions,
  ) {
    // Every opaque frame reports "null"; accepting it would accept them all.
    if (options.pageOrigin === '' || options.pageOrigin === 'null') {
      throw new Error(`IpcLayer needs a real page origin, got "${options.pageOrigin}"`);
    }
    this.pageOrigin = options.pageOrigin;
    this.closing = options.closing ?? (() => false);
  }

  /**
   * Requests that pass their checks wait for `opened` to settle before their handler runs: a page
   * that loads while start-up runs is answered from the services as start-up leaves them, never
   * from a store or an account still opening. Refusals do not wait.
   */
  holdUntil(opened: Promise<unknown>): void {
    this.opened = opened.catch(() => undefined);
  }

  /**
   * Binds a handler that receives only what the channel's schema in the contract lets through
   * (unnamed fields dropped); anything else is refused before the handler runs. The compiler
   * holds the handler's answer to the contract's; nothing checks it at run time.
   */
  registerInvoke<C extends RequestChannel>(channel: C, handler: InvokeHandler<C>, options: RegisterOptions = {}): void {
    this.bindChannel(channel, CONTRACT[channel].argument, (input) => handler(input as CheckedArgumentOf<C>), options);
  }

  /** The registration itself, for any schema: the contract's through `registerInvoke`. */
  protected bindChannel(channel: IpcRequestChannel, schema: z.ZodType, handler: (input: unknown) => unknown, options: RegisterOptions = {}): void {
    const labels = options.labels ?? {};
    const maxMessageChars = options.maxMessageChars ?? DEFAULT_MAX_MESSAGE_CHARS;
    this.entries.set(channel, { schema, labels, maxMessageChars });
    const bound = { maxMessageChars, refusal: tooLargeMessage(maxMessageChars) };
    this.ipc.handle(channel, async (sender, argument) => {
      if (!isSenderAllowed(channel, sender, this.pageOrigin)) {
        log.warn(`IPC request on ${channel} refused`, {
          windowKind: sender.windowKind,
          mainFrame: sender.mainFrame,
          origin: sender.origin,
        });
        throw normalizeIpcError(withCode(new Error(IPC_SENDER_REFUSED_MESSAGE), ERROR_CODES.NOT_ALLOWED));
      }
      const checked = checkIpcInput(schema, argument, labels);
      if (!checked.ok) {
        log.warn(`IPC input on ${channel} refused: ${checked.logged}`);
        throw normalizeIpcError(invalidInput(checked.issues));
      }
      await this.opened;
      try {
        return await handler(checked.value);
      } catch (error) {
        if (isRefusal(error)) log.info(`IPC request on ${channel} refused: ${errorLine(normalizeIpcError(error))}`);
        else if (this.closing()) log.debug(`IPC handler ${channel} failed while closing: ${errorLine(normalizeIpcError(error))}`);
        else log.error(`IPC handler ${channel} threw`, error);
        throw normalizeIpcError(error);
      }
    }, bound);
  }

  /** Every channel registered so far, with its schema. */
  registered(): ReadonlyMap<IpcRequestChannel, ChannelEntry> {
    return this.entries;
  }
}

export interface BridgeHolder {
  events: { on<K extends BusEventName>(event: K, listener: (payload: BusEvents[K]) => void): () => void };
  window: { broadcast(channel: string, payload: unknown): void };
}

/** Forwards every payload of a bus event to the open windows; failures reach the publisher. Returns the unsubscribe. */
export function bridgeEventToRenderers<K extends BusEventName>(
  holder: BridgeHolder,
  busEvent: K,
  windowChannel: IpcEventChannel,
  transform?: (payload: BusEvents[K]) => unknown,
): () => void {
  return holder.events.on(busEvent, (payload) => {
    const windowPayload = transform ? transform(payload) : payload;
    holder.window.broadcast(windowChannel, windowPayload);
  });
}
