import { MAX_MEDIA_REPLY_BYTES } from '../types';
import type {
  Dialogs,
  ExternalOpener,
  HostIpc,
  HostMedia,
  HostPermissions,
  MediaAccess,
  MediaAccessStatus,
  MediaRangeAnswer,
  MediaSource,
  OpenDialogOptions,
  PermissionRequest,
  RequestHandler,
  RequestSender,
  SaveDialogOptions,
  SettingsFile,
  UpdateService,
  UpdateServiceEvent,
  WindowKind,
} from '../types';

/** The origin the recorded host claims its pages come from. */
export const RECORDED_PAGE_ORIGIN = 'https://app.kordu.test';

/** A sender as the bridge reports it: by default the main frame of one of our pages. */
export function senderOf(
  windowKind: WindowKind | null,
  options: { mainFrame?: boolean; origin?: string } = {},
): RequestSender {
  return { windowKind, mainFrame: options.mainFrame ?? true, origin: options.origin ?? RECORDED_PAGE_ORIGIN };
}

/** Records every address handed to the desktop's opener. */
export class RecordedOpener implements ExternalOpener {
  readonly urls: string[] = [];
  private failures: Error[] = [];

  /** The next open rejects with the error (the address is still recorded). */
  failNext(error: Error = new Error('no opener')): void {
    this.failures.push(error);
  }

  async openExternal(url: string): Promise<void> {
    this.urls.push(url);
    const failure = this.failures.shift();
    if (failure) throw failure;
  }
}

/**
 * A settings file kept in memory. Values go through JSON on the way in and out, as they do
 * through the real file, so the code under test never shares an object with the test.
 */
export class RecordedSettingsFile implements SettingsFile {
  /** The file's content; tests may read it or seed it. */
  data: Record<string, unknown> = {};
  writes = 0;
  private failures: Error[] = [];

  constructor(readonly name: string) {}

  /** The next `set` or `delete` throws the error. */
  failNextWrite(error: Error = new Error('disk full')): void {
    this.failures.push(error);
  }

  get<T = unknown>(key: string): T | undefined {
    const value = this.data[key];
    return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as T);
  }

  set(key: string, value: unknown): void {
    this.write();
    if (value === undefined) delete this.data[key];
    else this.data[key] = JSON.parse(JSON.stringify(value)) as unknown;
  }

  delete(key: string): void {
    this.write();
    delete this.data[key];
  }

  private write(): void {
    const failure = this.failures.shift();
    if (failure) throw failure;
    this.writes += 1;
  }
}

/** Request handlers by channel; the test plays the page's `invoke`. */
export class RecordedIpc implements HostIpc {
  private readonly handlers = new Map<string, RequestHandler>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for "${channel}" is already bound`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** A page's request; the sender is the overlay's main frame unless given. */
  async invoke(channel: string, argument?: unknown, sender: RequestSender = senderOf('overlay')): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, argument);
  }
}

/** Holds the media sources; the test plays a page's range request. */
export class RecordedMedia implements HostMedia {
  private readonly sources = new Map<string, MediaSource>();

  serve(kind: string, source: MediaSource): void {
    if (this.sources.has(kind)) throw new Error(`media of kind "${kind}" is already served`);
    this.sources.set(kind, source);
  }

  /** A page's range request; the sender is the settings window's main frame unless given. */
  async request(kind: string, id: string, start: number, end: number, sender: RequestSender = senderOf('settings')): Promise<MediaRangeAnswer> {
    const source = this.sources.get(kind);
    if (!source) return { status: 404 };
    return source({ sender, id, start, end: Math.min(end, start + MAX_MEDIA_REPLY_BYTES) });
  }
}

/** Holds the permission handlers; the test plays the page's request or check. */
export class RecordedPermissions implements HostPermissions {
  private requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  private checkHandler: ((request: PermissionRequest) => boolean) | null = null;

  setRequestHandler(handler: (request: PermissionRequest) => boolean | Promise<boolean>): void {
    this.requestHandler = handler;
  }

  setCheckHandler(handler: (request: PermissionRequest) => boolean): void {
    this.checkHandler = handler;
  }

  async request(request: PermissionRequest): Promise<boolean> {
    if (!this.requestHandler) throw new Error('no permission request handler installed');
    return this.requestHandler(request);
  }

  check(request: PermissionRequest): boolean {
    if (!this.checkHandler) throw new Error('no permission check handler installed');
    return this.checkHandler(request);
  }
}

/** Scripted dialog answers, used in order; without one a dialog answers "cancelled". */
export class RecordedDialogs implements Dialogs {
  readonly saveCalls: SaveDialogOptions[] = [];
  readonly openCalls: OpenDialogOptions[] = [];
  private saveAnswers: (string | null)[] = [];
  private openAnswers: (string[] | null)[] = [];

  /** The next save dialog picks the path (null: the user cancels). */
  answerSave(filePath: string | null): void {
    this.saveAnswers.push(filePath);
  }

  /** The next open dialog picks the paths (null: the user cancels). */
  answerOpen(filePaths: string[] | null): void {
    this.openAnswers.push(filePaths);
  }

  /** Every dialog from now on fails as a desktop's chooser does, with that error name (null: they answer again). */
  failWith(name: string | null): void {
    this.failure = name;
  }

  private failure: string | null = null;

  private checkShown(): void {
    if (this.failure === null) return;
    const error = new Error(`The file chooser could not be shown (${this.failure})`);
    error.name = this.failure;
    throw error;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.saveCalls.push(options);
    this.checkShown();
    const answer = this.saveAnswers.shift() ?? null;
    return answer === null ? { canceled: true } : { canceled: false, filePath: answer };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.openCalls.push(options);
    this.checkShown();
    const answer = this.openAnswers.shift() ?? null;
    return answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [...answer] };
  }
}

/** Scripted privacy states; everything granted by default, as where the system has no such control. */
export class RecordedMediaAccess implements MediaAccess {
  statuses: Record<'microphone' | 'screen', MediaAccessStatus> = { microphone: 'granted', screen: 'granted' };
  /** What the next `askForMediaAccess` answers. */
  askAnswer = true;
  askCalls = 0;

  getMediaAccessStatus(kind: 'microphone' | 'screen'): MediaAccessStatus {
    return this.statuses[kind];
  }

  async askForMediaAccess(): Promise<boolean> {
    this.askCalls += 1;
    if (this.askAnswer) this.statuses.microphone = 'granted';
    return this.askAnswer;
  }
}

/** An update service whose notices the test fires. */
export class RecordedUpdates implements UpdateService {
  checks = 0;
  installs = 0;
  private readonly listeners: ((event: UpdateServiceEvent) => void)[] = [];
  private failures: Error[] = [];

  failNextCheck(error: Error = new Error('feed unreachable')): void {
    this.failures.push(error);
  }

  /** Delivers a notice to every listener. */
  fire(event: UpdateServiceEvent): void {
    for (const listener of this.listeners.slice()) listener(event);
  }

  async checkForUpdates(): Promise<void> {
    this.checks += 1;
    const failure = this.failures.shift();
    if (failure) throw failure;
  }

  quitAndInstall(): void {
    this.installs += 1;
  }

  on(listener: (event: UpdateServiceEvent) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }
}
