// System audio on Linux: Chromium hides the sound server's monitor sources, so the host adds an
// ordinary input, and a page records that input. The input is the remap of the monitor of an
// output of our own, which no unplug takes away; a loopback feeds that output from the monitor of
// the output in use, and only the loopback follows the default output. So the page's input stays
// while the outputs come and go: it hears silence while a loopback is made, never a lost device.
// The loopback runs only while a page records the input (or is about to): it keeps the output
// it records from going idle, and the sound server busy.
// Every pactl call is itself a client of the sound server, whose coming and going it reports:
// only reports that can change the answer make the follower look, or it would feed itself.
import { execFileSync } from 'node:child_process';
import type { HostLogger } from './log';
import type { ExecResult, SystemAccess, WatchedProcess } from './system';

/** Names of our inputs and outputs: the owning process's id, then a count within that run. */
const SOURCE_PREFIX = 'kordu_system_audio_';
/** Our output is the input's name with this after it. */
const SINK_SUFFIX = '_out';
/**
 * What names a module as one of ours, with its owner's process id: the input (earlier releases'
 * remaps of a real output's monitor too), our output, and the loopback into it.
 */
const OWNED_MODULE = /(?:^|\s)(?:source_name|sink_name|sink)=kordu_system_audio_(\d+)(?:_\d+)?(?:_out)?(?:\s|$)/;
const OWN_MODULES = new Set(['module-remap-source', 'module-null-sink', 'module-loopback']);
/**
 * The loopback's own buffering, added to the way of the call's sound to the page; the sound server
 * holds it with a rate control of its own. Lower, and the loopback underruns on a busy machine.
 */
const LOOPBACK_LATENCY_MS = 20;
/** What a page sees as the input's name; unique per input, so the page takes exactly ours. */
const LABEL_PREFIX = 'KORDU-system-audio-';

/**
 * Reports of the sound server come in bursts (a removed output changes the default too), printed
 * together: a look waits this long for the rest of one. A later report only costs another look.
 */
const SETTLE_MS = 5;
/** A refused input is tried again after these waits (the last one repeats), not at every report. */
const RETRY_REFUSED_MS = [1000, 2000, 5000, 10_000, 30_000];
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

/** The page's input and the output of our own whose monitor it remaps. */
interface Input {
  /** Our output, and the remap of its monitor. */
  sinkModule: string;
  remapModule: string;
  sinkName: string;
  label: string;
  /** The input's index among the sources, by which its recording streams are told; null where not found. */
  sourceIndex: string | null;
}

/** The loopback that feeds our output from the monitor of the output in use. */
interface Feed {
  moduleId: string;
  /** The output it records. */
  from: string;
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
 * change), an output or a card that came or went, a recording stream that came or went (ours may
 * need the loopback, or no longer), or one of our own modules unloaded by the server. Clients
 * (every pactl call, ours too), playing streams, inputs and level changes cannot.
 */
function reportMatters(line: string, ownModules: ReadonlySet<string>): boolean {
  const match = EVENT.exec(line.trim());
  if (!match) return false;
  const [, kind, facility, index] = match;
  if (facility === 'server' || facility === 'card') return true;
  if (facility === 'sink' || facility === 'source-output') return kind !== 'change';
  return facility === 'module' && kind === 'remove' && ownModules.has(index!);
}

const failure = (name: keyof typeof LOOPBACK_ERRORS, message: string): LoopbackAnswer => ({
  error: { name: LOOPBACK_ERRORS[name], message },
});

export class SystemAudioLoopback {
  private input: Input | null = null;
  private feed: Feed | null = null;
  /** Set when a page asked for the input, until a look sees it recorded. */
  private awaitingRecorder = false;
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
      this.awaitingRecorder = true;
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
    // In one round, as a look is on the way from a change to the call's sound.
    const [modules, defaultSink, streams] = await Promise.all([
      this.pactlRun(['list', 'short', 'modules']),
      this.pactlRun(['get-default-sink']),
      ...(this.input?.sourceIndex != null ? [this.pactlRun(['list', 'short', 'source-outputs'])] : []),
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
    const loaded = new Set(modules.stdout.split('\n').map((line) => line.split('\t')[0]));
    // The server unloads a loopback with the output it recorded; anyone may unload the others.
    if (this.feed && !loaded.has(this.feed.moduleId)) this.feed = null;
    if (this.input && !(loaded.has(this.input.sinkModule) && loaded.has(this.input.remapModule))) {
      await this.unloadAll([this.feed?.moduleId, this.input.remapModule, this.input.sinkModule]);
      this.feed = null;
      this.input = null;
    }
    const sink = defaultSink.stdout.trim();
    // With no other output left, the server makes ours the default: a loopback from our own
    // monitor into our own output would feed itself.
    if (!sink || sink === '(null)' || sink === this.input?.sinkName) {
      await this.unloadAll([this.feed?.moduleId]);
      this.feed = null;
      return failure('noOutput', 'The sound server has no output device');
    }
    const index = this.input?.sourceIndex;
    const recorded = index != null && streams?.code === 0 ? streams.stdout.split('\n').some((line) => line.split('\t')[1] === index) : null;
    if (recorded) this.awaitingRecorder = false;
    else if (recorded === false && !this.awaitingRecorder) {
      // No page records it: no loopback until one asks again.
      await this.unloadAll([this.feed?.moduleId]);
      this.feed = null;
      return { label: this.input!.label };
    }
    if (this.input && this.feed?.from === sink) return { label: this.input.label };
    if (this.retryTimer && this.refused?.sink === sink) return failure('failed', 'The sound server refused the system-audio input');

    if (!this.input) {
      this.input = await this.makeInput(sink);
      if (!this.input) return failure('failed', 'The sound server refused the system-audio input');
      // Made again after a restart of the server, before a page asked: the loopback waits for it.
      if (!this.awaitingRecorder && this.input.sourceIndex !== null) return { label: this.input.label };
    }
    const input = this.input;
    const made = await this.pactlRun([
      'load-module',
      'module-loopback',
      `source=${sink}.monitor`,
      `sink=${input.sinkName}`,
      `latency_msec=${LOOPBACK_LATENCY_MS}`,
      // Gone with the output it records, never moved by the server to another input (the microphone).
      'source_dont_move=true',
      'sink_dont_move=true',
    ]);
    const id = made.stdout.trim();
    if (made.code !== 0 || !/^\d+$/.test(id)) {
      this.refusedBy(sink, made.stderr.trim());
      return failure('failed', 'The sound server refused the system-audio input');
    }
    // The new loopback plays already: the old one goes after it, so the page's input hears no gap.
    await this.unloadAll([this.feed?.moduleId]);
    this.feed = { moduleId: id, from: sink };
    this.accepted();
    this.log.info(`System audio follows the output ${sink}`);
    return { label: input.label };
  }

  /** Our output and the input that remaps its monitor, made once per sound server; null where refused. */
  private async makeInput(sink: string): Promise<Input | null> {
    this.count += 1;
    const label = `${LABEL_PREFIX}${this.pid}-${this.count}`;
    const sourceName = `${SOURCE_PREFIX}${this.pid}_${this.count}`;
    const sinkName = `${sourceName}${SINK_SUFFIX}`;
    const output = await this.pactlRun([
      'load-module',
      'module-null-sink',
      `sink_name=${sinkName}`,
      // The one class the server gives no priority: it falls back to ours only when no other output is left.
      `sink_properties='device.class=modem device.description=${label}'`,
      // Renders as it goes, not seconds of silence ahead that a new loopback's sound would wait behind.
      'norewinds=1',
    ]);
    const sinkModule = output.stdout.trim();
    if (output.code !== 0 || !/^\d+$/.test(sinkModule)) {
      this.refusedBy(sink, output.stderr.trim());
      return null;
    }
    const remap = await this.pactlRun([
      'load-module',
      'module-remap-source',
      `master=${sinkName}.monitor`,
      `source_name=${sourceName}`,
      `source_properties=device.description=${label}`,
    ]);
    const remapModule = remap.stdout.trim();
    if (remap.code !== 0 || !/^\d+$/.test(remapModule)) {
      await this.unloadAll([sinkModule]);
      this.refusedBy(sink, remap.stderr.trim());
      return null;
    }
    process.off('exit', this.onExit);
    process.once('exit', this.onExit);
    const sources = await this.pactlRun(['list', 'short', 'sources']);
    const sourceIndex = sources.stdout.split('\n').find((line) => line.split('\t')[1] === sourceName)?.split('\t')[0] ?? null;
    return { sinkModule, remapModule, sinkName, label, sourceIndex };
  }

  private accepted(): void {
    if (this.refused) this.log.info('The sound server accepts the system-audio input again');
    this.refused = null;
  }

  private async unloadAll(ids: (string | undefined)[]): Promise<void> {
    for (const id of ids) if (id) await this.pactlRun(['unload-module', id]);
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
   * Inputs, outputs and loopbacks of earlier runs that ended without removing theirs (killed,
   * crashed). Runs before this run makes its first, so one carrying this run's own id is an
   * earlier run's too (the id came round again after a restart of the machine). Loopbacks first:
   * one still playing into an output that goes is unloaded by the server meanwhile.
   */
  private async removeOrphans(listing: string): Promise<void> {
    const orphans: string[] = [];
    for (const line of listing.split('\n')) {
      const [id, name = '', args = ''] = line.split('\t');
      if (!id || !OWN_MODULES.has(name)) continue;
      const owner = OWNED_MODULE.exec(args)?.[1];
      if (!owner || (Number(owner) !== this.pid && this.isAlive(Number(owner)))) continue;
      if (name === 'module-loopback') orphans.unshift(id);
      else orphans.push(id);
    }
    let removed = 0;
    for (const id of orphans) if ((await this.pactlRun(['unload-module', id])).code === 0) removed += 1;
    if (removed) this.log.info(`Removed ${removed} system-audio modules left by an earlier run`);
  }

  private forgetInput(): void {
    this.input = null;
    this.feed = null;
  }

  /** Ours, loopback first, so our output never becomes the call's while its feed still runs. */
  private ownModules(): string[] {
    return [this.feed?.moduleId, this.input?.remapModule, this.input?.sinkModule].filter((id): id is string => id !== undefined);
  }

  private watch(): void {
    if (this.watcher || this.closed || !this.pactl || !this.system.watch) return;
    const watcher = this.system.watch(
      this.pactl,
      ['subscribe'],
      (line) => {
        if (reportMatters(line, new Set(this.ownModules()))) this.changed();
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
    const ids = this.ownModules();
    this.forgetInput();
    process.off('exit', this.onExit);
    await this.unloadAll(ids);
  }

  private unloadSync(): void {
    this.watcher?.stop();
    const ids = this.ownModules();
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
