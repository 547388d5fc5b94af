import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostCapture } from '../../host/types';
import { createConsoleLogger } from '../core/logger';
import type { WindowHelper } from '../shell/window-helper';
import { OcrWorker } from './ocr-worker';

export const QUEUE_MAX_SIZE = 5;
/** Long enough for the compositor to drop the hidden overlay from the next frame. */
const CAPTURE_HIDE_DELAY_MS = 100;
/** How many of the latest recognised pictures reach a card request. */
const RECENT_OCR_ENTRIES = 3;
const RECENT_OCR_SEPARATOR = '\n\n---\n\n';

// Only names this helper gives its files; anything else in the directory is left alone.
const SCREENSHOT_FILE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/;

interface ScreenshotEntry {
  id: string;
  filePath: string;
  /** ISO-8601 UTC, taken just after the file was written. */
  capturedAt: string;
  /** The recognised text, trimmed; absent until recognition has finished, and for good when it fails. */
  ocrText?: string;
}

type ScreenshotOverlay = Pick<WindowHelper, 'getOverlayWindow' | 'isVisible'>;
type ScreenSource = Pick<HostCapture, 'getSources' | 'capturePrimaryScreen'>;
export type ScreenTextRecognizer = Pick<OcrWorker, 'recognize' | 'terminate'>;

export interface ScreenshotOptions {
  /** The "screenshots" directory is made below it. */
  userDataDir: string;
  capture: ScreenSource;
  /** The one OCR worker of the process, started on first need by default. */
  ocr?: ScreenTextRecognizer;
  /** `CAPTURE_HIDE_DELAY_MS` by default. */
  hideDelayMs?: number;
  /** Epoch milliseconds; `Date.now` by default. */
  now?: () => number;
}

interface CaptureOptions {
  /** Whether recognition starts; true by default. */
  runOcr?: boolean;
}

type OverlayWindow = NonNullable<ReturnType<ScreenshotOverlay['getOverlayWindow']>>;

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Screen pictures with their recognised text, for the card context. */
export class ScreenshotHelper {
  private readonly log = createConsoleLogger('ScreenshotHelper');
  readonly directory: string;
  private readonly screen: ScreenSource;
  private readonly ocr: ScreenTextRecognizer;
  private readonly hideDelayMs: number;
  private readonly now: () => number;
  private mainQueue: ScreenshotEntry[] = [];
  private extraQueue: ScreenshotEntry[] = [];
  /** Captures run one at a time; each waits for the one before it. */
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;
  /** The overlay a capture hid; shown again when the last pending capture ends. */
  private hidden: OverlayWindow | null = null;
  /** The application is ending: no picture is kept from here on. */
  private disposed = false;

  constructor(
    private readonly window: ScreenshotOverlay,
    options: ScreenshotOptions,
  ) {
    this.screen = options.capture;
    this.ocr = options.ocr ?? new OcrWorker();
    this.hideDelayMs = options.hideDelayMs ?? CAPTURE_HIDE_DELAY_MS;
    this.now = options.now ?? Date.now;
    this.directory = join(options.userDataDir, 'screenshots');
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    // The mode of mkdir applies only to a directory it creates.
    chmodSync(this.directory, 0o700);
    this.deleteOwnFiles();
  }

  /**
   * Pictures the screen with the overlay hidden and queues the picture. The new entry, or null
   * when no screen could be pictured. Rejects when capturing or writing fails; nothing is queued then.
   */
  capture(target = 'main', options: CaptureOptions = {}): Promise<ScreenshotEntry | null> {
    this.pending += 1;
    const run = this.tail.then(() => this.captureOne(target, options.runOcr ?? true));
    this.tail = run.catch(() => undefined);
    return run.finally(() => {
      this.pending -= 1;
      if (this.pending === 0) this.showOverlayAgain();
    });
  }

  /** Empties both queues and deletes their files; recognitions still running land nowhere. */
  reset(): void {
    for (const queue of [this.mainQueue, this.extraQueue]) {
      while (queue.length > 0) {
        const entry = queue.pop()!;
        this.deleteFile(entry.filePath, 'Failed to delete screenshot during reset');
      }
    }
    this.log.info('Screenshot queues reset');
  }

  /** The texts of the last three recognised pictures, oldest first, or "" when there are none. */
  getRecentOcrText(): string {
    return [...this.mainQueue, ...this.extraQueue]
      .map((entry) => entry.ocrText)
      .filter((text): text is string => text !== undefined && text !== '')
      .slice(-RECENT_OCR_ENTRIES)
      .join(RECENT_OCR_SEPARATOR);
  }

  /**
   * Stops the OCR worker and deletes the run's pictures, for the application's end: a picture of
   * the user's screen is not left on disk between runs. A capture still under way keeps nothing.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.mainQueue = [];
    this.extraQueue = [];
    try {
      await this.ocr.terminate();
    } finally {
      this.deleteOwnFiles();
    }
  }

  private async captureOne(target: string, runOcr: boolean): Promise<ScreenshotEntry | null> {
    this.hideOverlay();
    await new Promise((resolve) => setTimeout(resolve, this.hideDelayMs));

    const screens = await this.screen.getSources(['screen']);
    if (screens.length === 0) {
      this.log.warn('No screen source available');
      return null;
    }
    const png = await this.screen.capturePrimaryScreen();
    const id = randomUUID();
    const filePath = join(this.directory, `${id}.png`);
    await writeFile(filePath, png, { mode: 0o600, flag: 'wx' });
    // Checked once the file is there, so that an end during the write keeps nothing either.
    if (this.disposed) {
      this.deleteFile(filePath, 'Failed to delete a screenshot taken at the end');
      return null;
    }
    const entry: ScreenshotEntry = { id, filePath, capturedAt: new Date(this.now()).toISOString() };

    const queue = target === 'main' ? this.mainQueue : this.extraQueue;
    queue.push(entry);
    while (queue.length > QUEUE_MAX_SIZE) {
      this.deleteFile(queue.shift()!.filePath, 'Failed to delete old screenshot');
    }
    this.log.info(`Screenshot captured (id=${id}, target=${target})`);

    if (runOcr) {
      this.recognize(entry, png).catch((err: unknown) => this.log.warn('OCR failed', err));
    }
    return entry;
  }

  private async recognize(entry: ScreenshotEntry, png: Buffer): Promise<void> {
    let text: string | null;
    try {
      text = await this.ocr.recognize(png);
    } catch (err) {
      this.log.warn(`OCR failed for ${entry.id}`, err);
      return;
    }
    if (text === null) return;
    entry.ocrText = text.trim();
    this.log.debug(`OCR done for ${entry.id}: ${entry.ocrText.length} chars`);
  }

  /** Hidden directly, so the window helper's visibility flag stays as it was. */
  private hideOverlay(): void {
    if (this.hidden) return;
    const overlay = this.window.getOverlayWindow();
    if (!overlay || !this.window.isVisible()) return;
    overlay.hide();
    this.hidden = overlay;
  }

  private showOverlayAgain(): void {
    const overlay = this.hidden;
    this.hidden = null;
    if (!overlay) return;
    try {
      overlay.show();
    } catch (err) {
      this.log.warn('Failed to show the overlay after a screenshot', err);
    }
  }

  private deleteFile(filePath: string, failure: string): void {
    try {
      unlinkSync(filePath);
    } catch (err) {
      if (!isMissing(err)) this.log.warn(failure, err);
    }
  }

  /** Deletes every picture this helper names in its directory: at start-up those of an earlier run. */
  private deleteOwnFiles(): void {
    for (const name of readdirSync(this.directory)) {
      if (SCREENSHOT_FILE.test(name)) this.deleteFile(join(this.directory, name), 'Failed to delete old screenshot');
    }
  }
}
