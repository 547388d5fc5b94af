// System audio on Linux: Chromium hides the sound server's monitor sources, so the host adds an
// ordinary input that remaps the monitor of the output in use, and a page records that input.
// The input follows the default output: it is made for the output in use when a page asks,
// moved to the new default output's monitor when that changes, and made again when the output
// it remapped went away (the sound server unloads it then).
// Every pactl call is itself a client of the sound server, whose coming and going it reports:
// only reports that can change the answer make the follower look, or it would feed itself.
import { execFileSync } from 'node:child_process';
import type { HostLogger } from './log';
import type { ExecResult, SystemAccess, WatchedProcess } from './system';

/** Source names of our inputs: the owning process's id, then a count within that run. */
const SOURCE_PREFIX = 'kordu_system_audio_';
const OWNED_SOURCE = /(?:^|\s)source_name=kordu_system_audio_(\d+)(?:_\d+)?(?:\s|$)/;
/** What a page sees as the input's name; unique per input, so the page takes exactly ours. */
const LABEL_PREFIX = 'KORDU-system-audio-';

/**
 * Reports of the sound server come in bursts (a removed output changes the default too), printed
 * together: a look waits this long for the rest of one. A later report only costs another look.
 */
const SETTLE_MS = 5;
/** A refused input is tried again after these waits (the last one repeats), not at every report. */
const RETRY_REFUSED_MS = [1000, 2000, 5000, 10_000, 30_000];
/** How long a replaced input stays, so a page still reading it switches without a gap. */
const RETIRE_AFTER_MS = 1000;
/**
 * A watch that ended (the sound server restarted) is started again after these waits (then the
 * longest one until a server answers): a restart is over within a second or two, and the call's
 * audio is wanted back as soon as it is.
 */
const REWATCH_AFTER_MS = [500, 1000, 2000] as const;
const REWATCH_LONGEST_MS = 5000;
const PACTL_TIMEOUT_MS = 5000;

/** Why no input could be made, as the page's error name; each has its own text for the user. */
export const LOOPBACK_ERRORS = {
  /** No `pactl` on this machine. */
  noTool: 'SoundToolMissingError',
  /** No sound server answers. */
  noServer: 'SoundServerUnavailableError',
  /** The sound server has no output device. */
  noOutput: 'NoOutputDeviceError',
  /** The sound server refused the input. */
  failed: 'SystemAudioInputError',
} as const;

type LoopbackAnswer =
  /** Take the input with exactly this name. */
  | { label: string }
  /** This platform's own capture gives the system audio. */
  | { native: true }
  | { error: { name: (typeof LOOPBACK_ERRORS)[keyof typeof LOOPBACK_ERRORS]; message: string } };

interface Input {
  moduleId: string;
  label: string;
  /** The output whose monitor it remaps now (it may have been moved from the one it was made for). */
  sink: string;
}

interface SystemAudioLoopbackOptions {
  /** Default: this process's platform. */
  platform?: NodeJS.Platform;
  /** Default: this process's id. */
  pid?: number;
  /** Whether a process still runs; its input is then no orphan. Default: a signal 0 probe. */
  isAlive?(pid: number): boolean;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** `pactl subscribe` in the C locale prints "Event 'new' on sink #3". */
const EVENT = /^Event '(new|change|remove)' on ([a-z-]+) #(\d+)$/;

/**
 * Whether a report can change which input is the right one: the default output (a server
 * change), an output or a card that came or went, or our own input's module unloaded by the
 * server. Clients (every pactl call, ours too), streams, inputs and level changes cannot.
 */
function reportMatters(line: string, inputModule: string | null): boolean {
  const match = EVENT.exec(line.trim());
  if (!match) return false;
  const [, kind, facility, index] = match;
  if (facility === 'server' || facility === 'card') return true;
  if (facility === 'sink') return kind !== 'change';
  return facility === 'module' && kind === 'remove' && index === inputModule;
}

const failure = (name: keyof typeof LOOPBACK_ERRORS, message: string): LoopbackAnswer => ({
  error: { name: LOOPBACK_ERRORS[name], message },
});

export class SystemAudioLoopback {
  private input: Input | null = null;
  private readonly retired = new Set<string>();
  private count = 0;
  private pactl: string | null | undefined;
  private orphansRemoved = false;
  private closed = false;
  private watcher: WatchedProcess | null = null;
  private settleTimer: NodeJS.Timeout | null = null;
  private last: string | null = null;
  /** True while no sound server answered the last look. */
  private serverMissing = false;
  /** Set when the watch ended with the sound server, until a look finds one answering again. */
  private serverLost = false;
  private rewatchStep = 0;
  /** The output whose input the sound server refused, and how often in a row. */
  private refused: { sink: string; tries: number } | null = null;
  /** Set while a refused input waits for its next try. */
  private retryTimer: NodeJS.Timeout | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly platform: NodeJS.Platform;
  private readonly pid: number;
  private readonly isAlive: (pid: number) => boolean;
  private readonly onExit = () => this.unloadSync();

  /** Called when the input was made again or lost after a page took it: the pages ask anew. */
  onChange: (() => void) | null = null;
  /** Called when a sound server answers again after one went away, before the pages ask anew. */
  onServerBack: (() => Promise<void>) | null = null;

  constructor(
    private readonly system: SystemAccess,
    private readonly log: HostLogger,
    options: SystemAudioLoopbackOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.pid = options.pid ?? process.pid;
    this.isAlive = options.isAlive ?? processAlive;
  }

  /** The input for the output in use now, made (again) when needed, or why there is none. */
  ensure(): Promise<LoopbackAnswer> {
    if (this.platform !== 'linux') return Promise.resolve({ native: true });
    return this.serialise(async () => {
      // Watching before the look: a change while it runs is then reported, not missed.
      this.pactl ??= this.system.findExecutable('pactl');
      this.watch();
      const answer = await this.reconcile();
      this.last = JSON.stringify(answer);
      // Before the page opens the input: on devices that were on the server that went, it cannot.
      if (await this.serverBack()) this.onChange?.();
      return answer;
    });
  }

  private serialise<T>(task: () => Promise<T>): Promise<T> {
    const run = this.chain.then(task, task);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async pactlRun(args: string[]): Promise<ExecResult> {
    return this.system
      .run(this.pactl!, args, { timeoutMs: PACTL_TIMEOUT_MS })
      .catch((err: unknown) => ({ code: -1, stdout: '', stderr: String(err) }));
  }

  private async reconcile(): Promise<LoopbackAnswer> {
    if (this.closed) return failure('failed', 'The host is shutting down');
    this.pactl ??= this.system.findExecutable('pactl');
    if (!this.pactl) {
      this.log.info('No pactl on this desktop: there is no system audio');
      return failure('noTool', 'pactl is not installed');
    }
    // In one round, as a look is on the way from a change to the call's sound: with an input, also
    // what it takes to move that input.
    const [modules, defaultSink, sources, streams] = await Promise.all([
      this.pactlRun(['list', 'short', 'modules']),
      this.pactlRun(['get-default-sink']),
      ...(this.input ? [this.pactlRun(['list', 'short', 'sources']), this.pactlRun(['list', 'short', 'source-outputs'])] : []),
    ]);
    if (modules.code !== 0) {
      this.forgetInput();
      // Looked for again every few seconds while there is none: said once, not at every look.
      if (!this.serverMissing) this.log.warn(`No sound server answers: ${modules.stderr.trim()}`);
      this.serverMissing = true;
      return failure('noServer', 'No sound server answers');
    }
    this.serverMissing = false;
    if (!this.orphansRemoved) {
      this.orphansRemoved = true;
      await this.removeOrphans(modules.stdout);
    }
    const sink = defaultSink.stdout.trim();
    const loaded = new Set(modules.stdout.split('\n').map((line) => line.split('\t')[0]));
    // The sound server unloads our input with the output it remapped.
    if (this.input && !loaded.has(this.input.moduleId)) this.input = null;
    if (!sink || sink === '(null)') {
      if (this.input) this.retire(this.input);
      this.input = null;
      return failure('noOutput', 'The sound server has no output device');
    }
    if (this.input?.sink === sink) return { label: this.input.label };
    if (this.input && sources && streams && (await this.moveInput(this.input, sink, sources, streams))) return { label: this.input.label };
    if (this.retryTimer && this.refused?.sink === sink) return failure('failed', 'The sound server refused the system-audio input');

    this.count += 1;
    const label = `${LABEL_PREFIX}${this.pid}-${this.count}`;
    const made = await this.pactlRun([
      'load-module',
      'module-remap-source',
      `master=${sink}.monitor`,
      `source_name=${SOURCE_PREFIX}${this.pid}_${this.count}`,
      `source_properties=device.description=${label}`,
    ]);
    const id = made.stdout.trim();
    if (made.code !== 0 || !/^\d+$/.test(id)) {
      this.refusedBy(sink, made.stderr.trim());
      return failure('failed', 'The sound server refused the system-audio input');
    }
    if (this.refused) this.log.info('The sound server accepts the system-audio input again');
    this.refused = null;
    if (this.input) this.retire(this.input);
    this.input = { moduleId: id, label, sink };
    process.off('exit', this.onExit);
    process.once('exit', this.onExit);
    this.log.info(`System audio follows the output ${sink}`);
    return { label };
  }

  /**
   * Our input taken over to another output's monitor in place: a page reads on from the same
   * input, with no frame held back while it would open a new one. False where the server will not.
   */
  private async moveInput(input: Input, sink: string, sources: ExecResult, streams: ExecResult): Promise<boolean> {
    if (sources.code !== 0 || streams.code !== 0) return false;
    // The short lists name no owner module: ours is the remapping stream on the monitor it remaps,
    // and only while it is the one there (another program's remap of that monitor is never moved).
    const monitor = sources.stdout.split('\n').find((line) => line.split('\t')[1] === `${input.sink}.monitor`)?.split('\t')[0];
    const remapping = streams.stdout
      .split('\n')
      .map((line) => line.split('\t'))
      .filter((fields) => fields[1] === monitor && fields[3] === 'module-remap-source.c');
    const stream = remapping.length === 1 ? remapping[0]?.[0] : undefined;
    if (monitor === undefined || !stream) return false;
    const moved = await this.pactlRun(['move-source-output', stream, `${sink}.monitor`]);
    if (moved.code !== 0) return false;
    input.sink = sink;
    this.log.info(`System audio follows the output ${sink}`);
    return true;
  }

  /** Said once per outage; tried again on a growing wait, or at once for another output. */
  private refusedBy(sink: string, reason: string): void {
    const tries = (this.refused?.tries ?? 0) + 1;
    if (tries === 1) this.log.warn(`The system-audio input could not be created: ${reason}`);
    else this.log.debug(`The system-audio input was refused again (${tries} times): ${reason}`);
    this.refused = { sink, tries };
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.changed();
    }, RETRY_REFUSED_MS[Math.min(tries, RETRY_REFUSED_MS.length) - 1]);
    this.retryTimer.unref();
  }

  /**
   * Inputs of earlier runs that ended without removing theirs (killed, crashed). Runs before
   * this run makes its first, so one carrying this run's own id is an earlier run's too (the
   * id came round again after a restart of the machine).
   */
  private async removeOrphans(listing: string): Promise<void> {
    for (const line of listing.split('\n')) {
      const [id, name, args = ''] = line.split('\t');
      if (!id || name !== 'module-remap-source') continue;
      const owner = OWNED_SOURCE.exec(args)?.[1];
      if (!owner || (Number(owner) !== this.pid && this.isAlive(Number(owner)))) continue;
      const result = await this.pactlRun(['unload-module', id]);
      if (result.code === 0) this.log.info('Removed a system-audio input left by an earlier run');
    }
  }

  /** A replaced input goes a moment later, once the pages have moved to the new one. */
  private retire(input: Input): void {
    this.retired.add(input.moduleId);
    setTimeout(() => {
      if (!this.retired.delete(input.moduleId)) return;
      void this.pactlRun(['unload-module', input.moduleId]);
    }, RETIRE_AFTER_MS).unref();
  }

  private forgetInput(): void {
    this.input = null;
    this.retired.clear();
  }

  private watch(): void {
    if (this.watcher || this.closed || !this.pactl || !this.system.watch) return;
    const watcher = this.system.watch(
      this.pactl,
      ['subscribe'],
      (line) => {
        if (reportMatters(line, this.input?.moduleId ?? null)) this.changed();
      },
      // Its lines are read, so untranslated.
      { env: { LC_ALL: 'C' } },
    );
    this.watcher = watcher;
    void watcher.exited.then(() => {
      if (this.watcher !== watcher) return;
      this.watcher = null;
      if (this.closed) return;
      // The sound server went away (or restarted): what it held is gone.
      this.serverLost = true;
      this.changed();
      const wait = REWATCH_AFTER_MS[this.rewatchStep] ?? REWATCH_LONGEST_MS;
      this.rewatchStep += 1;
      setTimeout(() => {
        if (this.closed || this.watcher) return;
        this.watch();
        // A sound server that is back may hold an output again.
        this.changed();
      }, wait).unref();
    });
  }

  /**
   * Started by the first request, so the input follows the default output from then on. A look
   * reads the default output and the modules, and acts only where they differ from what it made.
   */
  private changed(): void {
    if (this.closed || this.settleTimer) return;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      void this.serialise(async () => {
        const answer = JSON.stringify(await this.reconcile());
        // Every page's devices were on the server that went: they ask anew even for the same answer.
        const back = await this.serverBack();
        if (answer === this.last && !back) return;
        this.last = answer;
        this.onChange?.();
      });
    }, SETTLE_MS);
    this.settleTimer.unref();
  }

  /** The first look that finds a sound server answering after one went: the devices are opened anew. */
  private async serverBack(): Promise<boolean> {
    if (!this.serverLost || this.serverMissing || this.closed) return false;
    this.serverLost = false;
    this.rewatchStep = 0;
    this.log.info('The sound server answers again');
    await this.onServerBack?.().catch((err: unknown) => this.log.warn('The audio devices could not be opened anew', err));
    return true;
  }

  async unload(): Promise<void> {
    this.closed = true;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.watcher?.stop();
    this.watcher = null;
    await this.chain;
    const ids = [...this.retired, ...(this.input ? [this.input.moduleId] : [])];
    this.forgetInput();
    process.off('exit', this.onExit);
    for (const id of ids) await this.pactlRun(['unload-module', id]);
  }

  private unloadSync(): void {
    this.watcher?.stop();
    const ids = [...this.retired, ...(this.input ? [this.input.moduleId] : [])];
    this.forgetInput();
    if (!this.pactl) return;
    for (const id of ids) {
      try {
        execFileSync(this.pactl, ['unload-module', id], { stdio: 'ignore', timeout: 2000 });
      } catch {
        // the sound server is gone already
      }
    }
  }
}
