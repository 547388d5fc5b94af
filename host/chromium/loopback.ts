// System audio on Linux: Chromium hides the sound server's monitor sources, so for the run the
// host adds an ordinary input that remaps the default monitor, and a page records that input.
import { execFileSync } from 'node:child_process';
import type { HostLogger } from './log';
import type { SystemAccess } from './system';

export const LOOPBACK_LABEL = 'KORDU-system-audio';

export class SystemAudioLoopback {
  private moduleId: string | null = null;
  private loading: Promise<string | null> | null = null;
  private pactl: string | null | undefined;
  private readonly onExit = () => this.unloadSync();

  constructor(
    private readonly system: SystemAccess,
    private readonly log: HostLogger,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /** The label of the loopback input, or null when this desktop gives no system audio. */
  ensure(): Promise<string | null> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<string | null> {
    if (this.platform !== 'linux') return null;
    this.pactl = this.system.findExecutable('pactl');
    if (!this.pactl) {
      this.log.info('No pactl on this desktop: screen capture comes without system audio');
      return null;
    }
    const result = await this.system
      .run(this.pactl, [
        'load-module',
        'module-remap-source',
        'master=@DEFAULT_MONITOR@',
        `source_name=kordu_system_audio_${process.pid}`,
        `source_properties=device.description=${LOOPBACK_LABEL}`,
      ])
      .catch((err: unknown) => ({ code: -1, stdout: '', stderr: String(err) }));
    const id = result.stdout.trim();
    if (result.code !== 0 || !/^\d+$/.test(id)) {
      this.log.warn(`The system-audio input could not be created: ${result.stderr.trim()}`);
      return null;
    }
    this.moduleId = id;
    process.once('exit', this.onExit);
    return LOOPBACK_LABEL;
  }

  async unload(): Promise<void> {
    const id = this.moduleId;
    if (!id || !this.pactl) return;
    this.moduleId = null;
    process.off('exit', this.onExit);
    await this.system.run(this.pactl, ['unload-module', id]).catch(() => {});
  }

  private unloadSync(): void {
    if (!this.moduleId || !this.pactl) return;
    try {
      execFileSync(this.pactl, ['unload-module', this.moduleId], { stdio: 'ignore', timeout: 2000 });
    } catch {
      // the sound server is gone already
    }
    this.moduleId = null;
  }
}
