// The composition root: every main-process service made once, in dependency order, the bus
// listeners that join services which do not know each other, start-up and shutdown.
import type { DesktopHost, Dialogs } from '../../host/types';
import { BantManager } from '../coaching/bant-manager';
import { ConversationStateMonitor } from '../coaching/conversation-state-monitor';
import { IndustryManager } from '../coaching/industry-manager';
import { SessionVocabulary } from '../coaching/session-vocabulary';
import { withChooserTexts } from '../shell/file-chooser';
import { MeddicManager } from '../coaching/meddic-manager';
import { MetaTracker } from '../coaching/meta-tracker';
import { LiveCoaching } from '../coaching/live-coaching';
import type { ProcessingHelper } from '../coaching/processing-helper';
import { buildPipeline } from '../coaching/pipeline/build-pipeline';
import { ProductManager } from '../coaching/product-manager';
import { RiskPatternLearner } from '../coaching/risk-pattern-learner';
import { SceneManager } from '../coaching/scene-manager';
import { ScreenshotHelper, type ScreenshotOptions } from '../coaching/screenshot-helper';
import { SemanticObjectionDetector } from '../coaching/semantic-objection-detector';
import { SessionService } from '../coaching/session-service';
import { TranscriptBuffer } from '../coaching/transcript-buffer';
import { LLMHelper, type LlmHelperOptions } from '../llm/llm-helper';
import { AdminService, type AdminServiceOptions } from '../records/admin-service';
import { CRMHelper, type CrmHelperOptions } from '../records/crm/crm-helper';
import { CustomerEnrichmentService } from '../records/customer-enrichment';
import { CallList } from '../records/call-list';
import { CustomerService } from '../records/customer-service';
import { PublicPageFetcher, type PublicPageOptions } from '../records/public-page';
import { DocumentImporter } from '../records/document-import';
import { KnowledgeLibrary } from '../records/knowledge-library';
import { MeetingNotes } from '../records/meeting-notes';
import { NoteGenerator } from '../records/note-generator';
import { PlaybookLibrary } from '../records/playbook-library';
import { ProductLibrary } from '../records/product-library';
import { RagService, ownerScopedSearch } from '../records/rag-service';
import { SessionHistory } from '../records/session-history';
import { SessionWrapUp } from '../records/session-wrap-up';
import { TermDictionary } from '../records/term-dictionary';
import { ASRHelper, type AsrHelperOptions } from '../speech/asr-helper';
import { AudioHelper } from '../speech/audio-helper';
import { AuthService } from '../account/auth-service';
import { CredentialUserKeys, type AccountMode, type KeyTester } from '../account/user-keys';
import { UserSettingsService } from '../account/user-settings';
import { createKeyTester } from '../speech/key-tester';
import { CredentialStore } from '../store/credential-store';
import { RecordingHelper } from '../store/recording-helper';
import { StorageHelper } from '../store/storage-helper';
import { loadConfig, type Config } from '../core/config';
import { ANONYMOUS_USER_ID } from '../core/constants';
import { AppEventBus, type BusEventName, type BusEvents } from '../core/events';
import { createConsoleLogger } from '../core/logger';
import { messageOf } from '../../common/errors';
import { createPlatformService, type PlatformService } from '../core/platform';
import { ShortcutsHelper } from '../shell/shortcuts';
import type { AppStatus, AppStatusName } from '../../common/status';
import { UpdaterService, type UpdaterOptions } from '../shell/updater';
import { WindowHelper } from '../shell/window-helper';
import { AccountSwitch } from './account-switch';
import { FinalWork } from './final-work';
import { checkScreenRecordingPermission, requestMacMicrophonePermission } from './permission-notices';
import { ShortcutCommands } from './shortcut-commands';
import { createOverlayWithinLimit, heldSecretStore, seedAnonymousUser, seedDictionaryIfEmpty } from './startup-steps';

const log = createConsoleLogger('AppState');

/** The overlay's first page load; a start-up that cannot show it has failed. */
const OVERLAY_LOAD_LIMIT_MS = 30_000;
/** How long a quit lets the last recording upload and the minutes of an ended session finish. */
const FINAL_WORK_LIMIT_MS = 10_000;

const LLM_PROVIDERS = ['claude', 'gpt', 'gemini'] as const;

export interface AppStateOptions {
  /** Where the database, recordings and screenshots live; the host's user-data path by default. */
  userDataDir?: string;
  /** The origin our pages are served from (the host's private origin). */
  pageOrigin: string;
  /** The parsed environment; read once from the process by default. */
  config?: Config;
  /** A platform service of our own (tests give a kernel release). */
  platform?: PlatformService;
  /** Recognition addresses and clock; the vendors' own by default. */
  asr?: AsrHelperOptions;
  llm?: LlmHelperOptions;
  /** CRM connection pool, HubSpot address and clock; the vendors' own by default. */
  crm?: CrmHelperOptions;
  /** The switch's environment and the server function's time limit; the process's and 30 s by default. */
  admin?: AdminServiceOptions;
  /** How enrichment reaches public pages: the system's resolver and TLS by default. */
  pages?: PublicPageOptions;
  /** Update feed and the like; no feed means no updates. */
  updater?: Omit<UpdaterOptions, 'host'>;
  /** The OCR engine and capture delay; the system's Tesseract models by default. */
  screenshot?: Pick<ScreenshotOptions, 'ocr' | 'hideDelayMs'>;
  /** How a kept key of the user's is tried against its vendor; the vendors' own requests by default. */
  keyTester?: KeyTester;
  overlayLoadLimitMs?: number;
  finalWorkLimitMs?: number;
  /** Run once the overlay's page has loaded, before any service sends a request: what its first paint need not wait for. */
  beforeServices?: () => Promise<void>;
}


/** How `initialize` ends when a disposal began while it ran: a quit, not a start-up failure. */
export class StartupStoppedError extends Error {
  constructor(options?: ErrorOptions) {
    super('Start-up stopped: the application is being disposed', options);
    this.name = 'StartupStoppedError';
  }
}

export class AppState {
  readonly config: Config;
  readonly platform: PlatformService;
  readonly events: AppEventBus;
  readonly storage: StorageHelper;
  readonly credentials: CredentialStore;
  readonly scene: SceneManager;
  readonly industry: IndustryManager;
  /** The desktop's file choosers; a chooser that cannot be shown fails in the user's words. */
  readonly dialogs: Dialogs;
  /** The session's industry terms, for recognition and the card requests alike. */
  readonly vocabulary: SessionVocabulary;
  readonly product: ProductManager;
  readonly customer: CustomerService;
  readonly window: WindowHelper;
  readonly shortcuts: ShortcutsHelper;
  readonly audio: AudioHelper;
  readonly auth: AuthService;
  /** The user the pages see and that user's settings. */
  readonly userSettings: UserSettingsService;
  /** The user's own vendor keys, for local mode; kept in the credential store only. */
  readonly userKeys: CredentialUserKeys;
  readonly asr: ASRHelper;
  readonly recording: RecordingHelper;
  readonly llm: LLMHelper;
  readonly rag: RagService;
  readonly knowledge: KnowledgeLibrary;
  readonly documents: DocumentImporter;
  readonly transcriptBuffer: TranscriptBuffer;
  readonly metaTracker: MetaTracker;
  readonly conversationStateMonitor: ConversationStateMonitor;
  readonly semanticObjectionDetector: SemanticObjectionDetector;
  readonly riskLearner: RiskPatternLearner;
  readonly screenshot: ScreenshotHelper;
  readonly pages: PublicPageFetcher;
  readonly customerEnrichment: CustomerEnrichmentService;
  readonly crm: CRMHelper;
  readonly admin: AdminService;
  readonly updater: UpdaterService;
  readonly processing: ProcessingHelper;
  readonly bant: BantManager;
  readonly meddic: MeddicManager;
  readonly session: SessionService;
  /** Hands segments and the session's start and end on to the coaching parts, in its order. */
  readonly coaching: LiveCoaching;
  readonly noteGenerator: NoteGenerator;
  readonly wrapUp: SessionWrapUp;
  readonly playbooks: PlaybookLibrary;
  readonly products: ProductLibrary;
  readonly callList: CallList;
  /** What past sessions left behind, as the history screen reads and corrects it. */
  readonly history: SessionHistory;
  readonly dictionary: TermDictionary;
  /** The minutes as the history screen reads, edits and exports them. */
  readonly notes: MeetingNotes;
  readonly account: AccountSwitch;

  private currentStatus: AppStatus = { status: 'idle', timestamp: new Date().toISOString() };
  private readonly shortcutCommands: ShortcutCommands;
  private readonly finalWork = new FinalWork();
  private readonly subscriptions: (() => void)[] = [];
  private readonly overlayLoadLimitMs: number;
  private readonly beforeServices: () => Promise<void>;
  private readonly finalWorkLimitMs: number;
  /** Set when disposal begins; start-up work still running then stops and logs nothing more. */
  private disposing = false;
  private clientsLoad: ReturnType<typeof setTimeout> | null = null;
  private openServices!: () => void;
  /** Lets the OS store's operations run; until then they wait (the overlay's first load goes first). */
  private readonly openSecrets: () => void;
  /**
   * Settles once start-up has opened the store and restored the account (or stopped short of it):
   * the pages' requests wait for it, so a page that loads meanwhile is answered from that state.
   */
  readonly servicesOpened = new Promise<void>((resolve) => (this.openServices = resolve));

  constructor(
    readonly host: DesktopHost,
    options: AppStateOptions,
  ) {
    const userDataDir = options.userDataDir ?? host.getPath('userData');
    this.overlayLoadLimitMs = options.overlayLoadLimitMs ?? OVERLAY_LOAD_LIMIT_MS;
    this.beforeServices = options.beforeServices ?? (async () => {});
    this.finalWorkLimitMs = options.finalWorkLimitMs ?? FINAL_WORK_LIMIT_MS;

    this.config = options.config ?? loadConfig();
    // Built per host, not the process-wide one: the secrets belong to this host. The services
    // built below read the store at once; those reads wait until the overlay's page is in.
    const held = heldSecretStore(host.secrets);
    this.openSecrets = held.open;
    this.platform = options.platform ?? createPlatformService(host.platform, { secrets: held.secrets });
    this.events = new AppEventBus();
    this.storage = new StorageHelper(this.platform, userDataDir);
    this.credentials = new CredentialStore(this.platform, this.config);
    this.scene = new SceneManager(this.events);
    this.industry = new IndustryManager(this.events);
    this.product = new ProductManager(this.events);
    this.customer = new CustomerService({ store: this.storage, events: this.events, currentUserId: () => this.currentUserId() });
    this.window = new WindowHelper({ platform: this.platform, events: this.events, config: this.config, host }, { pageOrigin: options.pageOrigin });
    this.shortcuts = new ShortcutsHelper(this.events, host.shortcuts);
    this.audio = new AudioHelper(this.events, this.storage, { platform: host.platform, mediaAccess: host.mediaAccess });
    this.auth = new AuthService(this.config, this.platform, this.credentials, { isPackaged: host.isPackaged });
    this.userSettings = new UserSettingsService({ store: this.storage, auth: this.auth });
    // The recognition key is tried at the address recognition itself opens.
    const recognitionEndpoint = options.asr?.endpoints?.amivoice ?? this.config.AMIVOICE_ENDPOINT;
    this.userKeys = new CredentialUserKeys(
      this.platform,
      options.keyTester ?? createKeyTester({ ...this.config, AMIVOICE_ENDPOINT: recognitionEndpoint }, options.llm?.fetch),
    );
    // Read by the gateway at each refresh and by recognition at each open.
    const access = { mode: () => this.accountMode(), keys: this.userKeys };
    this.asr = new ASRHelper(this.events, this.auth, {
      endpoints: { amivoice: this.config.AMIVOICE_ENDPOINT, whisper: this.config.OPENAI_REALTIME_ENDPOINT },
      access,
      ...options.asr,
    });
    this.recording = new RecordingHelper(this.storage);
    this.llm = new LLMHelper(this.config, this.auth, { access, ...options.llm });
    this.llm.attachStorage(this.storage);
    // A model key given or removed changes which vendors the direct way can reach.
    this.subscriptions.push(
      this.userKeys.onChange((name) => {
        if (name !== 'amivoice' && this.accountMode() === 'local') {
          this.llm.refresh().catch((err: unknown) => log.warn('Failed to refresh the model gateway', err));
        }
      }),
    );
    // The same embedding source as the knowledge library's, which makes no vector today.
    this.rag = new RagService(this.credentials, { embed: (text) => this.knowledge.embedText(text) });
    this.knowledge = new KnowledgeLibrary(this.storage, this.credentials);
    this.dialogs = withChooserTexts(host.dialogs);
    this.documents = new DocumentImporter(this.dialogs, { events: this.events });
    this.transcriptBuffer = new TranscriptBuffer();
    this.metaTracker = new MetaTracker(this.events, this.transcriptBuffer);
    this.conversationStateMonitor = new ConversationStateMonitor({
      events: this.events,
      buffer: this.transcriptBuffer,
      llm: this.llm,
      scene: this.scene,
    });
    // The monitor follows the session events, so it also tells the judge when a session has ended.
    this.semanticObjectionDetector = new SemanticObjectionDetector(this.llm, {
      isSessionLive: (id) => this.conversationStateMonitor.liveSessionId === id,
    });
    this.riskLearner = new RiskPatternLearner({
      buffer: this.transcriptBuffer,
      embeddings: this.knowledge,
      store: this.storage,
    });
    this.screenshot = new ScreenshotHelper(this.window, { userDataDir, capture: host.capture, ...options.screenshot });
    this.pages = new PublicPageFetcher(options.pages);
    this.customerEnrichment = new CustomerEnrichmentService({ pages: this.pages, llm: this.llm });
    this.crm = new CRMHelper(this.platform, options.crm);
    this.admin = new AdminService(this.auth, options.admin);
    this.updater = new UpdaterService((channel, payload) => this.window.broadcast(channel, payload), {
      host,
      ...options.updater,
    });
    this.vocabulary = new SessionVocabulary(this.storage, this.industry);
    this.processing = buildPipeline({
      events: this.events,
      llm: this.llm,
      scene: this.scene,
      store: this.storage,
      industry: this.industry,
      glossary: this.vocabulary,
      product: this.product,
      buffer: this.transcriptBuffer,
      customer: this.customer,
      stateMonitor: this.conversationStateMonitor,
      semanticJudge: this.semanticObjectionDetector,
      screenshot: this.screenshot,
      // Card passages come only from the current user's playbooks.
      rag: ownerScopedSearch(this.rag, () => this.currentUserId()),
      knowledge: this.knowledge,
      auth: this.auth,
    });
    this.bant = new BantManager(this.events, this.llm);
    this.meddic = new MeddicManager(this.events, this.llm);
    this.coaching = new LiveCoaching({
      buffer: this.transcriptBuffer,
      meta: this.metaTracker,
      stateMonitor: this.conversationStateMonitor,
      risk: this.riskLearner,
      pipeline: this.processing,
      bant: this.bant,
      meddic: this.meddic,
    });
    this.session = new SessionService({
      store: this.storage,
      speech: this.asr,
      recording: this.recording,
      events: this.events,
      scenes: this.scene,
      auth: this.auth,
      vocabulary: this.vocabulary,
    });
    this.noteGenerator = new NoteGenerator({ llm: this.llm, storage: this.storage, events: this.events });
    this.wrapUp = new SessionWrapUp({ notes: this.noteGenerator, crm: this.crm, events: this.events });
    const currentUserId = () => this.currentUserId();
    this.playbooks = new PlaybookLibrary({ store: this.storage, index: this.rag, cache: this.processing, currentUserId });
    this.products = new ProductLibrary({ store: this.storage, selection: this.product, cache: this.processing, currentUserId });
    this.history = new SessionHistory({
      store: this.storage,
      sessions: this.session,
      recordings: this.recording,
      patterns: this.riskLearner,
      currentUserId,
    });
    this.dictionary = new TermDictionary(this.storage);
    const documentsDir = () => host.getPath('documents');
    this.notes = new MeetingNotes({ store: this.storage, dialogs: this.dialogs, documentsDir, currentUserId });
    this.callList = new CallList({
      store: this.storage,
      dialogs: this.dialogs,
      documentsDir,
      currentUserId,
    });

    this.account = new AccountSwitch({
      auth: this.auth,
      credentials: this.credentials,
      session: this.session,
      storage: this.storage,
      audio: this.audio,
      events: this.events,
      llm: this.llm,
      isDisposing: () => this.disposing,
    });
    this.shortcutCommands = new ShortcutCommands(this);

    this.subscribeToEvents();
  }

  // ---- status ----------------------------------------------------------------------------

  getStatus(): AppStatus {
    return { ...this.currentStatus };
  }

  setStatus(status: AppStatusName, message?: string, errorCode?: string): void {
    this.currentStatus = {
      status,
      ...(message === undefined ? {} : { message }),
      ...(errorCode === undefined ? {} : { errorCode }),
      timestamp: new Date().toISOString(),
    };
    this.events.emit('app:status', this.getStatus());
  }

  getCurrentScene() {
    return this.scene.getCurrent();
  }

  /** Which way the vendors and the backend are reached: local mode with the user's keys, else the team's. */
  accountMode(): AccountMode {
    // Asked for by the gateway only once start-up runs, after the switch is built.
    return this.account.mode() === 'local' ? 'local' : 'team';
  }

  /** The signed-in account's id, else the anonymous user's: the owner of what is made and listed. */
  currentUserId(): string {
    return this.auth.getCurrentUser()?.id ?? ANONYMOUS_USER_ID;
  }

  // ---- start-up --------------------------------------------------------------------------

  /**
   * Start-up, step by step. A disposal that begins meanwhile stops it before its next step:
   * it then rejects with `StartupStoppedError` and logs no failure.
   */
  async initialize(): Promise<void> {
    const proceed = (): void => {
      if (this.disposing) throw new StartupStoppedError();
    };
    try {
      proceed();
      this.setStatus('initializing');
      log.info(`Initializing KORDU on ${this.platform.getOsVersion()}`);
      this.window.installDisplayMediaHandler();
      // The overlay first: its page draws its first frame without any service, and its requests
      // wait for the store and the account (`servicesOpened`). Opening the store beside the page
      // load only slowed both, as they share this thread.
      await createOverlayWithinLimit(this.window, this.overlayLoadLimitMs);
      this.openSecrets();
      proceed();
      await this.beforeServices();
      proceed();
      await this.storage.initialize();
      // A disposal that began while the store opened may have closed it before it was open.
      if (this.disposing) await this.storage.dispose();
      proceed();
      seedAnonymousUser(this.storage);
      // Before any session of this run exists: rows a crash left "recording" are closed now.
      this.session.completeInterruptedSessions();
      await this.recording
        .recoverUnfinished()
        .catch((err: unknown) => this.warnUnlessDisposing('Unfinished recordings could not be removed', err));
      await this.credentials.load();
      // Once the overlay is up: each read of the OS store holds this thread for several ms.
      void this.credentials
        .clearLegacyLlmKeys()
        .catch((err: unknown) => this.warnUnlessDisposing('Failed to clear legacy LLM keys', err));
      proceed();
      await this.auth.refreshSupabaseClient();
      proceed();
      await this.account.restore();
      proceed();
      // The gateway takes its backend address from the account service and its way from the
      // account's mode, so both come first.
      await this.llm.refresh();
      proceed();
      seedDictionaryIfEmpty(this.storage);
      this.openServices();
      this.shortcuts.registerAll();

      void requestMacMicrophonePermission(this).catch((err: unknown) =>
        this.warnUnlessDisposing('Microphone permission check failed', err),
      );
      void checkScreenRecordingPermission(this).catch((err: unknown) =>
        this.warnUnlessDisposing('Screen permission check failed', err),
      );

      if (!LLM_PROVIDERS.some((name) => this.llm.hasProvider(name))) {
        log.info('No LLM credentials configured; opening settings window for first-run setup');
        await this.window.createSettingsWindow();
        proceed();
      }
      void this.updater.start().catch((err: unknown) => this.warnUnlessDisposing('Updater failed to start', err));

      // A session may have been started from the overlay while start-up went on.
      this.setStatus(this.session.getCurrent() ? 'recording' : 'ready');
      log.info('AppState initialized successfully');
      // The vendor clients load once the overlay is up, before the user begins: loaded as a
      // session starts, they held its first recognition results back by up to 250 ms.
      this.clientsLoad = setTimeout(() => {
        this.clientsLoad = null;
        if (!this.disposing) this.llm.prepare();
      }, 0);
    } catch (err) {
      // Whatever a step threw while disposal closed the services under it is no news.
      if (this.disposing) throw err instanceof StartupStoppedError ? err : new StartupStoppedError({ cause: err });
      log.error('Failed to initialize AppState', err);
      this.setStatus('error', messageOf(err));
      throw err;
    } finally {
      // A start-up that stopped early leaves no request waiting: it fails on the service instead.
      this.openSecrets();
      this.openServices();
    }
  }

  /** For start-up work left running in the background: a failure once disposal began is expected. */
  private warnUnlessDisposing(message: string, err: unknown): void {
    if (!this.disposing) log.warn(message, err);
  }

  // ---- bus listeners ---------------------------------------------------------------------

  private subscribeToEvents(): void {
    const on = <K extends BusEventName>(event: K, listener: (payload: BusEvents[K]) => void): void =>
      this.releaseOnDispose(this.events.on(event, listener));
    on('transcript:segment', (segment) => {
      try {
        this.storage.insertTranscript(segment);
      } catch (err) {
        log.warn('Failed to persist transcript segment', err);
      }
      void this.coaching.segment(segment);
    });

    on('session:started', (session) => {
      this.llm.prepare();
      this.coaching.sessionStarted(session);
      this.followSession('recording');
    });

    on('session:ended', (session) => {
      // The minutes take BANT's final state.
      const finalBant = this.coaching.sessionEnded(session);
      try {
        this.recording.onSessionEnded(session.id);
      } catch (err) {
        log.warn('Recording clean-up after session end failed', err);
      }
      this.finalWork.add(this.wrapUp.run(session, finalBant));
      this.followSession('ready');
    });

    on('shortcut:triggered', (action) => this.shortcutCommands.run(action));
  }

  /** A subscription made for this application, let go of at the end of its disposal. */
  releaseOnDispose(unsubscribe: () => void): void {
    this.subscriptions.push(unsubscribe);
  }

  /** The status shows a live session however it was started, once start-up is through. */
  private followSession(status: 'ready' | 'recording'): void {
    const now = this.currentStatus.status;
    if ((now === 'ready' || now === 'recording') && now !== status) this.setStatus(status);
  }

  // ---- recording uploads, for the quit ----------------------------------------------------

  noteUploadStarted(sessionId: string, channel: string): void {
    this.finalWork.uploadStarted(sessionId, channel);
  }

  noteUploadSettled(sessionId: string, channel: string): void {
    this.finalWork.uploadSettled(sessionId, channel);
  }

  // ---- shutdown --------------------------------------------------------------------------

  /** True from the moment disposal begins. */
  get isDisposing(): boolean {
    return this.disposing;
  }

  /**
   * Releases everything in order. Every step runs even when an earlier one failed; the first
   * failure rejects the disposal once all steps are through. Safe to run twice.
   */
  async dispose(): Promise<void> {
    this.disposing = true;
    if (this.clientsLoad) clearTimeout(this.clientsLoad);
    this.openSecrets();
    this.openServices();
    log.info('Disposing AppState');
    const failures: unknown[] = [];
    const step = async (name: string, run: () => unknown): Promise<void> => {
      try {
        await run();
      } catch (err) {
        failures.push(err);
        log.error(`Disposal step failed: ${name}`, err);
      }
    };

    await step('unregister shortcuts', () => this.shortcuts.unregisterAll());
    await step('stop update timer', () => this.updater.dispose());
    try {
      await this.session.stop();
    } catch (err) {
      log.warn('Stopping the running session failed during disposal', err);
    }
    // The page finalises its recording on the session's end, and the minutes need the store.
    await step('finish final uploads and minutes', async () => {
      if (!(await this.finalWork.settle(this.finalWorkLimitMs))) {
        log.warn(`Final recording upload or minutes still running after ${this.finalWorkLimitMs / 1000} s; closing anyway`);
      }
    });
    await step('close recognition', () => this.asr.dispose());
    await step('release audio helper', () => this.audio.dispose());
    await step('stop following the account', () => this.account.dispose());
    await step('stop backend client', () => this.auth.dispose());
    await step('stop live coaching', () => this.coaching.dispose());
    await step('stop OCR worker', () => this.screenshot.dispose());
    await step('stop following the account for the active customer', () => this.customer.dispose());
    await step('close the public page pool', () => this.pages.close());
    await step('close database', () => this.storage.dispose());
    await step('remove bus listeners', () => {
      for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    });
    if (failures.length > 0) throw failures[0];
  }
}
