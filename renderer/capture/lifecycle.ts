// When the overlay's session begins and ends, what capture does about it. Starts and stops
// run one after the other on one queue, so a session that ends while its start is still
// under way is stopped once that start has let go, and the next session begins only after
// the last one's recording is finalized and its channels are stopped.
import { CHANNEL_LABELS, captureFailureText } from './capture-failure-text';
import { MIC_START_DELAY_MS, PREFETCH_DELAY_MS, PREFETCH_KEY } from './constants';
import { captureLog as log } from './log';
import type { AudioDeviceSelection, CaptureToast, PcmChannel } from './types';

/** The capture service as the lifecycle uses it. */
export interface LifecycleCapture {
  setSessionId(sessionId: string | null): void;
  startSystemAudio(): Promise<void>;
  startMicrophone(deviceId?: string | null): Promise<void>;
  isMicrophoneDisabled(): boolean;
  activeChannels(): PcmChannel[];
  finalizeRecording(): Promise<{ durationMs: number } | undefined>;
  stopAll(): Promise<void>;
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

export interface LifecycleDeps {
  capture: LifecycleCapture;
  /**
   * Shared by every lifecycle of one capture service, so that a view mounted again (a
   * development remount) starts only after the previous view's stop.
   */
  queue?: TaskQueue;
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  pushToast(toast: CaptureToast): void;
  delay(ms: number): Promise<void>;
  /** Epoch milliseconds, for toast ids. */
  now(): number;
}

// The failure itself (English) goes to the log.
const FINALIZE_FAILED_TEXT = 'この商談の録音は保存されませんでした。文字起こしには影響しません。';

export const CAPTURE_TOASTS = {
  systemSkipped: (error: unknown): Omit<CaptureToast, 'id'> => ({
    level: 'warning',
    title: 'システム音声の取得をスキップしました',
    description: captureFailureText('system', error),
    durationMs: 8000,
  }),
  micDisabled: (): Omit<CaptureToast, 'id'> => ({
    level: 'info',
    title: 'マイク無効モード (テスト用)',
    description: 'システム音声のみでキャプチャ中。設定で再有効化できます。',
    durationMs: 3500,
  }),
  started: (channels: PcmChannel[]): Omit<CaptureToast, 'id'> => ({
    level: 'success',
    title: '音声キャプチャ開始',
    description: `アクティブ: ${channels.map((channel) => CHANNEL_LABELS[channel]).join('、')}`,
    durationMs: 2500,
  }),
  micFailed: (error: unknown): Omit<CaptureToast, 'id'> => ({
    level: 'error',
    title: 'マイクのキャプチャに失敗しました',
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
    // Set here rather than when the session showed up: a stop task still ahead in the queue
    // clears the id of the session it ends.
    capture.setSessionId(sessionId);

    let deviceId: string | null = null;
    try {
      const selection = (await this.deps.invoke('audio:get-selection')) as AudioDeviceSelection | null;
      deviceId = selection?.inputDeviceId ?? null;
    } catch (err) {
      log.warn('The device selection could not be read; the default input is used', err);
    }
    if (!current()) return;

    try {
      await capture.startSystemAudio();
    } catch (err) {
      log.warn('System audio did not start', err);
      this.toast('systemSkipped', CAPTURE_TOASTS.systemSkipped(err));
    }
    if (!current()) return;

    await this.deps.delay(MIC_START_DELAY_MS);
    if (!current()) return;

    if (capture.isMicrophoneDisabled()) {
      this.toast('micDisabled', CAPTURE_TOASTS.micDisabled());
      return;
    }
    try {
      await capture.startMicrophone(deviceId);
      // The session ended meanwhile: the stop task next in the queue lets the channel go.
      if (current()) this.toast('started', CAPTURE_TOASTS.started(capture.activeChannels()));
    } catch (err) {
      log.error('The microphone did not start', err);
      if (current()) this.toast('micFailed', CAPTURE_TOASTS.micFailed(err));
    }
  }

  private async stopTask(): Promise<void> {
    const { capture } = this.deps;
    try {
      await capture.finalizeRecording();
    } catch (err) {
      log.warn('The recording could not be finalized', err);
      this.toast('finalizeFailed', CAPTURE_TOASTS.finalizeFailed());
    }
    capture.setSessionId(null);
    await capture.stopAll();
  }
}

export interface PrefetchDeps {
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
