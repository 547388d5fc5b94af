// Stand-ins for the coaching services that are built later. Each keeps the shape and the
// answers its callers rely on (empty snapshots, null) and does no model work of its own.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TranscriptBuffer } from '../coaching/transcript-buffer';
import type { AppEventBus } from '../core/events';
import { createConsoleLogger } from '../core/logger';
import type { WindowHelper } from '../shell/window-helper';
import type { StorageHelper } from '../store/storage-helper';
import type { KnowledgeLibrary } from '../records/knowledge-library';

type Bus = Pick<AppEventBus, 'emit' | 'on'>;

/** Learns nothing and warns of nothing, as without an embedding source. */
export class RiskPatternLearner {
  constructor(_events: Bus, _buffer: TranscriptBuffer, _knowledge: KnowledgeLibrary, _storage: StorageHelper) {}
}

export interface ScreenshotOptions {
  userDataDir: string;
}

/** Keeps no screenshots; the directory is made so that the real helper finds it. */
export class ScreenshotHelper {
  private readonly log = createConsoleLogger('ScreenshotHelper');
  readonly directory: string;

  constructor(_window: WindowHelper, options: ScreenshotOptions) {
    this.directory = join(options.userDataDir, 'screenshots');
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
  }

  /** No screen is captured: the answer for "no screen source". */
  async capture(): Promise<null> {
    return null;
  }

  reset(): void {
    this.log.info('Screenshot queues reset');
  }

  getRecentOcrText(): string {
    return '';
  }
}
