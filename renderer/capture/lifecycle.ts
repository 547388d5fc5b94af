// When the overlay's session begins and ends, what capture does about it. Starts and stops
// run one after the other on one queue, so a session that ends while its start is still
// under way is stopped once that start has let go, and the next session begins only after
// the last one's recording is finalized and its channels are stopped.
import { IPC_SESSION } from '../shared/channels';
import { CHANNEL_LABELS, captureFailure, captureFailureText, captureLossText, RESTART_FOR_SERVER } from './capture-failure-text';
import { MIC_START_DELAY_MS, PREFETCH_DELAY_MS, PREFETCH_KEY } from './constants';
import { captureLog as log } from './log';
import type { AudioDeviceSelection, CaptureToast, PcmChannel } from './types';
import type { Invoke } from '../shared/ipc';

/**
 * What became of a channel during the session: lost (with the reason), or back once its frames
 * flow again (`resumed`: it had run before; a system channel whose start failed has not).
 */
export type ChannelChange = { channel: PcmChannel } & ({ kind: 'lost'; error: unknown } | { kind: 'back'; resumed: boolean });

/** The capture service as the lifecycle uses it. */
export interface LifecycleCapture {
  setSessionId(sessionId: string | null): void;
  startSystemAudio(): Promise<void>;
  startMicrophone(deviceId?: string | null): Promise<void>;
  isMicrophoneDisabled(): boolean;
  activeChannels(): PcmChannel[];
  finalizeRecording(): Promise<{ durationMs: number } | undefined>;
  stopAll(): Promise<void>;
  /** Told when a channel goes down during a session and when it is back. */
  onChannelChange?(listener: (change: ChannelChange) => void): () => void;
}

/** Runs tasks one after the other; a failed task does not hold up the next. */
export class TaskQueue {
  private tail: Promise<void> = Promise.resolve();

  run(task: () => Promise<void>): Promise<void> {
    this.tail = this.tail.then(task).catch((err: unknown) => log.error('Capture task failed', err));
    return this.tail;
  }

  /** Resolves once every task queued so far has run. */
  idle(): Promise<void> {
    return this.tail;
  }
}

interface LifecycleDeps {
  capture: LifecycleCapture;
  /**
   * Shared by every lifecycle of one capture service, so that a view mounted again (a
   * development remount) starts only after the previous view's stop.
   */
  queue?: TaskQueue;
  invoke: Invoke;
  pushToast(toast: CaptureToast): void;
  delay(ms: number): Promise<void>;
  /** Epoch milliseconds, for toast ids. */
  now(): number;
  /** The operating system ("linux", "darwin", "win32"); the failure texts name its causes. Default "". */
  platform?: string;
}

// The failure itself (English) goes to the log.
const FINALIZE_FAILED_TEXT = 'この商談の録音は保存されませんでした。文字起こしには影響しません。';

const MIC_SWITCHED_OFF = 'テストモードでマイクが無効になっています。';
// True because every device change tries the microphone again.
const MIC_RESUMES = 'マイクが使えるようになると、録音を続けたまま再開します。';

export const CAPTURE_TOASTS = {
  systemSkipped: (error: unknown, platform = ''): Omit<CaptureToast, 'id'> => ({
    level: 'warning',
    title: '相手の音声を録音できません',
    description: captureFailureText('system', error, platform),
    durationMs: 8000,
  }),
  systemLost: (error: unknown, platform = ''): Omit<CaptureToast, 'id'> => ({
    level: 'warning',
    title: '相手の音声が途切れました',
    description: captureLossText('system', error, platform),
    durationMs: 8000,
  }),
  systemBack: (resumed: boolean): Omit<CaptureToast, 'id'> => ({
    level: 'success',
    title: resumed ? '相手の音声の取得を再開しました' : '相手の音声の取得を始めました',
    durationMs: 2500,
  }),
  micLost: (error: unknown, platform = ''): Omit<CaptureToast, 'id'> => ({
    level: 'warning',
    title: 'マイクの音声が途切れました',
    description: `${captureFailure('microphone', error, platform).cause}${MIC_RESUMES}`,
    durationMs: 8000,
  }),
  micBack: (): Omit<CaptureToast, 'id'> => ({
    level: 'success',
    title: 'マイクの音声の取得を再開しました',
    durationMs: 2500,
  }),
  /** Neither channel could start: the session is ended rather than shown as recording nothing. */
  noAudio: (system: unknown, microphone: unknown | null, platform = ''): Omit<CaptureToast, 'id'> => {
    const customer = captureFailure('system', system, platform);
    // Without a sound server, starting the session again cannot help: only a restart finds one.
    const next = customer.fix === RESTART_FOR_SERVER ? RESTART_FOR_SERVER : 'どちらかを使えるようにしてから、商談を開始し直してください。';
    return {
      level: 'error',
      title: '音声を取得できないため、商談を終了しました',
      description: `${customer.cause}${microphone === null ? MIC_SWITCHED_OFF : captureFailure('microphone', microphone, platform).cause}${next}`,
    };
  },
  micDisabled: (): Omit<CaptureToast, 'id'> => ({
    level: 'info',
    title: 'マイク無効モード (テスト用)',
    description: '相手の音声だけを録音しています。設定でマイクをオンに戻せます。',
    durationMs: 3500,
  }),
  started: (channels: PcmChannel[]): Omit<CaptureToast, 'id'> => ({
    level: 'success',
    title: '録音を開始しました',
    description: `録音中: ${channels.map((channel) => CHANNEL_LABELS[channel]).join('、')}`,
    durationMs: 2500,
  }),
  micFailed: (error: unknown): Omit<CaptureToast, 'id'> => ({
    level: 'error',
    title: 'マイクの録音を開始できませんでした',
    description: captureFailureText('microphone', error),
  }),
  finalizeFailed: (): Omit<CaptureToast, 'id'> => ({
    level: 'warning',
    title: '録音の保存に失敗しました',
    description: FINALIZE_FAILED_TEXT,
    durationMs: 5000,
  }),
} as const;

const TOAST_PREFIX: Record<keyof typeof CAPTURE_TOASTS, string> = {
  systemSkipped: 'sys-warn-',
  systemLost: 'sys-lost-',
  systemBack: 'sys-back-',
  micLost: 'mic-lost-',
  micBack: 'mic-back-',
  noAudio: 'no-audio-',
  micDisabled: 'mic-disabled-',
  started: 'audio-ok-',
  micFailed: 'mic-fail-',
  finalizeFailed: 'rec-finalize-fail-',
};

export class CaptureLifecycle {
  private started = false;
  private disposed = false;
  /** Moves on at every start and stop; a start task that sees it move gives up. */
  private generation = 0;
  private readonly queue: TaskQueue;
  private unfollowChannels: (() => void) | null = null;

  constructor(private readonly deps: LifecycleDeps) {
    this.queue = deps.queue ?? new TaskQueue();
  }

  /** Resolves once every task asked for so far has run. */
  whenIdle(): Promise<void> {
    return this.queue.idle();
  }

  /** Called with the store's session at mount and whenever it changes. */
  update(session: { id: string } | null): void {
    if (this.disposed) return;
    if (session && !this.started) {
      this.started = true;
      const generation = ++this.generation;
      this.enqueue(() => this.startTask(session.id, generation));
    } else if (!session && this.started) {
      this.started = false;
      this.generation += 1;
      this.enqueue(() => this.stopTask());
    }
  }

  /** The view goes away: whatever was started is stopped, and nothing starts again. */
  dispose(): Promise<void> {
    if (!this.disposed) {
      this.update(null);
      this.disposed = true;
    }
    return this.queue.idle();
  }

  private enqueue(task: () => Promise<void>): void {
    void this.queue.run(task);
  }

  private toast(kind: keyof typeof CAPTURE_TOASTS, toast: Omit<CaptureToast, 'id'>): void {
    this.deps.pushToast({ id: `${TOAST_PREFIX[kind]}${this.deps.now()}`, ...toast });
  }

  private async startTask(sessionId: string, generation: number): Promise<void> {
    const current = () => generation === this.generation;
    const { capture } = this.deps;
    const platform = this.deps.platform ?? '';
    // Set here rather than when the session showed up: a stop task still ahead in the queue
    // clears the id of the session it ends.
    capture.setSessionId(sessionId);

    let deviceId: string | null = null;
    try {
      const selection: AudioDeviceSelection | null = await this.deps.invoke('audio:get-selection');
      deviceId = selection?.inputDeviceId ?? null;
    } catch (err) {
      log.warn('The device selection could not be read; the default input is used', err);
    }
    if (!current()) return;

    this.followChannels(platform);
    let systemFailure: { error: unknown } | null = null;
    try {
      await capture.startSystemAudio();
    } catch (err) {
      log.warn('System audio did not start', err);
      systemFailure = { error: err };
    }
    if (!current()) return;

    await this.deps.delay(MIC_START_DELAY_MS);
    if (!current()) return;

    if (capture.isMicrophoneDisabled()) {
      if (systemFailure) return this.endWithoutAudio(systemFailure.error, null, platform);
      this.toast('micDisabled', CAPTURE_TOASTS.micDisabled());
      return;
    }
    try {
      await capture.startMicrophone(deviceId);
      if (!current()) return;
      if (systemFailure) this.toast('systemSkipped', CAPTURE_TOASTS.systemSkipped(systemFailure.error, platform));
      // The session ended meanwhile: the stop task next in the queue lets the channel go.
      this.toast('started', CAPTURE_TOASTS.started(capture.activeChannels()));
    } catch (err) {
      log.error('The microphone did not start', err);
      if (!current()) return;
      // The system channel may have come in late meanwhile.
      if (systemFailure && !capture.activeChannels().includes('system')) {
        return this.endWithoutAudio(systemFailure.error, err, platform);
      }
      this.toast('micFailed', CAPTURE_TOASTS.micFailed(err));
    }
  }

  /** Nothing to hear: the session stops instead of showing a recording that holds no sound. */
  private async endWithoutAudio(system: unknown, microphone: unknown | null, platform: string): Promise<void> {
    log.warn('Neither the system audio nor the microphone started; the session is stopped');
    this.toast('noAudio', CAPTURE_TOASTS.noAudio(system, microphone, platform));
    try {
      await this.deps.invoke(IPC_SESSION.STOP);
    } catch (err) {
      log.warn('The session without audio could not be stopped', err);
    }
  }

  private followChannels(platform: string): void {
    this.unfollowChannels?.();
    this.unfollowChannels =
      this.deps.capture.onChannelChange?.((change) => {
        if (change.channel === 'system') {
          if (change.kind === 'lost') this.toast('systemLost', CAPTURE_TOASTS.systemLost(change.error, platform));
          else this.toast('systemBack', CAPTURE_TOASTS.systemBack(change.resumed));
        } else if (change.kind === 'lost') this.toast('micLost', CAPTURE_TOASTS.micLost(change.error, platform));
        else this.toast('micBack', CAPTURE_TOASTS.micBack());
      }) ?? null;
  }

  private async stopTask(): Promise<void> {
    const { capture } = this.deps;
    try {
      await capture.finalizeRecording();
    } catch (err) {
      log.warn('The recording could not be finalized', err);
      this.toast('finalizeFailed', CAPTURE_TOASTS.finalizeFailed());
    }
    this.unfollowChannels?.();
    this.unfollowChannels = null;
    capture.setSessionId(null);
    await capture.stopAll();
  }
}

interface PrefetchDeps {
  capture: { prefetchPermissions(): Promise<{ mic: boolean; system: boolean }> };
  storage(): Pick<Storage, 'getItem' | 'setItem'> | null;
  delay(ms: number): Promise<void>;
}

/**
 * The overlay's start-up prefetch: unless both accesses were granted once before, ask for
 * them shortly after the page loaded, and remember only a full success.
 */
export async function prefetchPermissionsOnce(deps: PrefetchDeps): Promise<void> {
  const read = () => {
    try {
      return deps.storage()?.getItem(PREFETCH_KEY) ?? null;
    } catch {
      return null;
    }
  };
  if (read() === 'true') return;
  await deps.delay(PREFETCH_DELAY_MS);
  const { mic, system } = await deps.capture.prefetchPermissions();
  if (!mic || !system) return;
  try {
    deps.storage()?.setItem(PREFETCH_KEY, 'true');
  } catch {
    // Unwritable storage: the prefetch runs again at the next load.
  }
}
