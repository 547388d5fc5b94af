import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOOPBACK_ERRORS, SystemAudioLoopback } from '../../../host/chromium/loopback';
import type { ExecResult, SystemAccess } from '../../../host/chromium/system';
import { SOUND_SERVER_ERRORS } from '../../../renderer/capture/capture-failure-text';
import { at } from '../../helpers/at';

const PID = 4242;
const DEAD = 1111;
const ALIVE = 2222;

interface Module {
  id: string;
  name: string;
  args: string;
  /** A remap's source now: the one it was loaded for, until it is moved. */
  master?: string;
}

/** A sound server as pactl shows it: outputs, the default one, and loaded modules. */
class FakeSoundServer {
  up = true;
  outputs = new Set(['speakers', 'headset']);
  defaultOutput: string | null = 'speakers';
  refuseLoads = false;
  refuseMoves = false;
  modules: Module[] = [];
  private nextId = 10;
  readonly calls: string[] = [];
  lines: ((line: string) => void) | null = null;
  endWatch: (() => void) | null = null;

  load(name: string, args: string): string {
    const id = String(this.nextId++);
    this.modules.push({ id, name, args, master: /master=(\S+)/.exec(args)?.[1] });
    return id;
  }

  /** The sources our inputs and others' remap now. */
  remaps(): string[] {
    return this.modules.filter((m) => m.name === 'module-remap-source').map((m) => m.master!);
  }

  /** Each output's monitor as a source, numbered in the order of the names. */
  private sourceIndex(name: string): number {
    return [...this.outputs].sort().map((o) => `${o}.monitor`).indexOf(name);
  }

  private sources(): string {
    return [...this.outputs].sort().map((o) => `${this.sourceIndex(`${o}.monitor`)}\t${o}.monitor\tmodule-null-sink.c\ts16le 2ch 44100Hz\tIDLE\n`).join('');
  }

  /** A remap's recording stream has the id of its module plus 100; the short list shows no owner. */
  private streams(): string {
    return this.modules
      .filter((m) => m.master)
      .map((m) => `${Number(m.id) + 100}\t${this.sourceIndex(m.master!)}\t-\tmodule-remap-source.c\ts16le 2ch 44100Hz\n`)
      .join('');
  }

  pactl(args: readonly string[]): ExecResult {
    this.calls.push(args.join(' '));
    const ok = (stdout = ''): ExecResult => ({ code: 0, stdout, stderr: '' });
    if (!this.up) return { code: 1, stdout: '', stderr: 'Connection failure: Connection refused' };
    const [verb, ...rest] = args;
    if (verb === 'list' && rest[1] === 'source-outputs') return ok(this.streams());
    if (verb === 'list' && rest[1] === 'sources') return ok(this.sources());
    if (verb === 'list') return ok(this.modules.map((m) => `${m.id}\t${m.name}\t${m.args}\t\n`).join(''));
    if (verb === 'move-source-output') {
      const remap = this.modules.find((m) => m.master && String(Number(m.id) + 100) === rest[0]);
      if (this.refuseMoves || !remap || !this.outputs.has(at(rest, 1).replace(/\.monitor$/, ''))) return { code: 1, stdout: '', stderr: 'Failure: No such entity' };
      remap.master = rest[1];
      return ok();
    }
    if (verb === 'get-default-sink') return ok(`${this.defaultOutput ?? '(null)'}\n`);
    if (verb === 'unload-module') {
      const before = this.modules.length;
      this.modules = this.modules.filter((m) => m.id !== rest[0]);
      return before === this.modules.length ? { code: 1, stdout: '', stderr: 'Failure: No such entity' } : ok();
    }
    if (verb === 'load-module') {
      const master = rest.find((a) => a.startsWith('master='))!.slice('master='.length);
      if (this.refuseLoads || !this.outputs.has(master.replace(/\.monitor$/, ''))) return { code: 1, stdout: '', stderr: 'Failure: Module initialization failed' };
      return ok(`${this.load(at(rest, 0), rest.slice(1).join(' '))}\n`);
    }
    throw new Error(`unexpected pactl ${args.join(' ')}`);
  }

  /** An output goes away, and with it whatever remapped its monitor. */
  unplug(output: string, next: string | null): void {
    this.outputs.delete(output);
    this.modules = this.modules.filter((m) => m.master !== `${output}.monitor`);
    if (this.defaultOutput === output) this.defaultOutput = next;
  }
}

function systemOf(server: FakeSoundServer, pactl = true): SystemAccess {
  return {
    findExecutable: (name) => (name === 'pactl' && pactl ? '/usr/bin/pactl' : null),
    run: async (_file, args) => server.pactl(args),
    launch: async () => undefined,
    watch: (_file, _args, onLine, options) => {
      // pactl's reports are translated outside the C locale, as a Japanese desktop shows them.
      const translated = (line: string) => line.replace(/^Event '(\w+)' on (\S+) #(\d+)$/, "イベント '$1' が $2 #$3 上にあります");
      server.lines = options?.env?.LC_ALL === 'C' ? onLine : (line) => onLine(translated(line));
      let end!: () => void;
      const exited = new Promise<void>((resolve) => (end = resolve));
      server.endWatch = end;
      return { exited, stop: end };
    },
  };
}

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

function loopbackOn(server: FakeSoundServer, options: { pactl?: boolean; platform?: NodeJS.Platform } = {}) {
  const loopback = new SystemAudioLoopback(systemOf(server, options.pactl ?? true), quiet, {
    pid: PID,
    platform: options.platform ?? 'linux',
    isAlive: (pid) => pid === ALIVE || pid === PID,
  });
  const changes = vi.fn();
  loopback.onChange = changes;
  return { loopback, changes };
}

const label = (n: number) => ({ label: `KORDU-system-audio-${PID}-${n}` });

describe('the system-audio input', () => {
  let server: FakeSoundServer;
  let made: SystemAudioLoopback | null;
  beforeEach(() => {
    server = new FakeSoundServer();
    made = null;
  });
  afterEach(async () => {
    vi.useRealTimers();
    await made?.unload();
  });
  const start = (options?: Parameters<typeof loopbackOn>[1]) => {
    const result = loopbackOn(server, options);
    made = result.loopback;
    return result;
  };

  it.each([
    ['an input named for this run and output', () => undefined, undefined, label(1)],
    ['no pactl', () => undefined, { pactl: false }, { error: { name: LOOPBACK_ERRORS.noTool, message: 'pactl is not installed' } }],
    ['no sound server', (s: FakeSoundServer) => void (s.up = false), undefined, { error: { name: LOOPBACK_ERRORS.noServer, message: 'No sound server answers' } }],
    ['no output device', (s: FakeSoundServer) => void (s.defaultOutput = null), undefined, { error: { name: LOOPBACK_ERRORS.noOutput, message: 'The sound server has no output device' } }],
    ['a refused input', (s: FakeSoundServer) => void (s.refuseLoads = true), undefined, { error: { name: LOOPBACK_ERRORS.failed, message: 'The sound server refused the system-audio input' } }],
    ['another platform', () => undefined, { platform: 'darwin' as const }, { native: true }],
  ])('answers %s', async (_name, arrange, options, answer) => {
    arrange(server);
    expect(await start(options).loopback.ensure()).toEqual(answer);
  });

  it('says once that no sound server answers, not at every look, and again after one came and went', async () => {
    const warned: string[] = [];
    const loopback = new SystemAudioLoopback(systemOf(server), { ...quiet, warn: (message: string) => void warned.push(message) }, {
      pid: PID,
      platform: 'linux',
      isAlive: (pid) => pid === PID,
    });
    made = loopback;
    server.up = false;
    for (let i = 0; i < 3; i++) await loopback.ensure();
    server.up = true;
    expect(await loopback.ensure()).toEqual(label(1));
    server.up = false;
    await loopback.ensure();
    expect(warned.filter((m) => m.startsWith('No sound server answers'))).toHaveLength(2);
  });

  it('names the errors as the page knows them', () => {
    expect(LOOPBACK_ERRORS).toEqual(SOUND_SERVER_ERRORS);
  });

  it('is made once for the output in use, and moved to the next output in use, still the same input', async () => {
    const { loopback } = start();
    expect(await loopback.ensure()).toEqual(label(1));
    expect(await loopback.ensure()).toEqual(label(1));
    expect(server.remaps()).toEqual(['speakers.monitor']);

    server.defaultOutput = 'headset';
    expect(await loopback.ensure()).toEqual(label(1));
    expect(server.remaps()).toEqual(['headset.monitor']);
  });

  it('never moves another program\u2019s remap of the same output, and makes its own anew instead', async () => {
    const { loopback } = start();
    await loopback.ensure();
    server.load('module-remap-source', 'master=speakers.monitor source_name=easyeffects_source');
    server.defaultOutput = 'headset';
    expect(await loopback.ensure()).toEqual(label(2));
    expect(server.remaps()).toEqual(['speakers.monitor', 'speakers.monitor', 'headset.monitor']);
  });

  it('is made anew for the next output where the server will not move it, and the replaced one goes a moment later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { loopback } = start();
    server.refuseMoves = true;
    await loopback.ensure();
    server.defaultOutput = 'headset';
    expect(await loopback.ensure()).toEqual(label(2));
    expect(server.remaps()).toEqual(['speakers.monitor', 'headset.monitor']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.remaps()).toEqual(['headset.monitor']);
  });

  it('is made again when the sound server dropped it while the output stayed (a restart, the sound settings)', async () => {
    const { loopback } = start();
    await loopback.ensure();
    server.modules = server.modules.filter((m) => m.name !== 'module-remap-source');
    expect(await loopback.ensure()).toEqual(label(2));
    expect(server.remaps()).toEqual(['speakers.monitor']);
  });

  it.each([
    ['of a run that is gone', `kordu_system_audio_${DEAD}_3`, false],
    ['of an earlier release', `kordu_system_audio_${DEAD}`, false],
    ['with this run\u2019s id from before a restart', `kordu_system_audio_${PID}_1`, false],
    ['of a run that still goes on', `kordu_system_audio_${ALIVE}_1`, true],
    ['of another program', 'easyeffects_source', true],
  ])('at the first request removes an input %s, or keeps it', async (_name, source, kept) => {
    server.load('module-remap-source', `master=headset.monitor source_name=${source}`);
    await start().loopback.ensure();
    // Ours remaps the speakers; the one found there remapped the headset.
    expect(server.remaps().includes('headset.monitor')).toBe(kept);
  });

  describe('following the sound server', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));

    const report = async (line = "Event 'change' on server #4294967295") => {
      server.lines!(line);
      await vi.advanceTimersByTimeAsync(200);
    };

    it.each([
      ['moves the input to a new default output, and the pages read on from it untold', false, 0, label(1)],
      ['makes the input again for a new default output where the server will not move it, and tells the pages once', true, 1, label(2)],
    ])('%s', async (_name, refuseMoves, told, answer) => {
      const { loopback, changes } = start();
      server.refuseMoves = refuseMoves;
      await loopback.ensure();
      server.defaultOutput = 'headset';
      await report();
      await report("Event 'new' on source #12");
      expect(changes).toHaveBeenCalledTimes(told);
      expect(server.remaps().at(-1)).toBe('headset.monitor');
      expect(await loopback.ensure()).toEqual(answer);
    });

    it('follows an unplugged output to the next, and reports when none is left and when one comes', async () => {
      const { loopback, changes } = start();
      await loopback.ensure();
      server.unplug('speakers', 'headset');
      await report("Event 'remove' on sink #1");
      expect(server.remaps()).toEqual(['headset.monitor']);
      server.unplug('headset', null);
      await report("Event 'remove' on sink #2");
      expect(await loopback.ensure()).toMatchObject({ error: { name: LOOPBACK_ERRORS.noOutput } });
      server.outputs.add('usb');
      server.defaultOutput = 'usb';
      await report("Event 'new' on sink #3");
      expect(changes).toHaveBeenCalledTimes(3);
      expect(server.remaps()).toEqual(['usb.monitor']);
    });

    it('reports a sound server that went away, and looks again once it is back', async () => {
      const { loopback, changes } = start();
      await loopback.ensure();
      server.up = false;
      server.modules = [];
      server.endWatch!();
      await vi.advanceTimersByTimeAsync(200);
      expect(changes).toHaveBeenCalledTimes(1);
      server.up = true;
      await vi.advanceTimersByTimeAsync(5200);
      expect(changes).toHaveBeenCalledTimes(2);
      expect(server.remaps()).toEqual(['speakers.monitor']);
    });

    it.each([
      ['found by the next look', false],
      ['a page having asked meanwhile', true],
    ])('has the devices opened anew once a sound server that went answers again (%s), before the pages ask anew', async (_name, askedMeanwhile) => {
      const { loopback, changes } = start();
      const told: string[] = [];
      loopback.onServerBack = async () => void told.push('back');
      changes.mockImplementation(() => told.push('changed'));
      await loopback.ensure();
      server.up = false;
      server.modules = [];
      server.endWatch!();
      await vi.advanceTimersByTimeAsync(200);
      expect(told).toEqual(['changed']);
      server.up = true;
      if (askedMeanwhile) expect(await loopback.ensure()).toEqual(label(2));
      await vi.advanceTimersByTimeAsync(5200);
      expect(told).toEqual(['changed', 'back', 'changed']);
      // The server long back: a later report opens nothing anew.
      await report("Event 'new' on sink #3");
      expect(told).toEqual(['changed', 'back', 'changed']);
    });

    it('watches again half a second after the watch ended, so a server back from a restart is heard from at once', async () => {
      const { loopback } = start();
      const back = vi.fn(async () => {});
      loopback.onServerBack = back;
      await loopback.ensure();
      server.up = false;
      server.endWatch!();
      await vi.advanceTimersByTimeAsync(200);
      expect(back).not.toHaveBeenCalled();
      server.up = true;
      await vi.advanceTimersByTimeAsync(400);
      expect(back).toHaveBeenCalledTimes(1);
    });

    // What a look costs at the sound server: pactl runs other than the one subscription.
    const looks = () => server.calls.filter((c) => c.startsWith('list')).length;

    it.each([
      ["a client, as every pactl call is", "Event 'new' on client #201", false],
      ["a client's departure", "Event 'remove' on client #201", false],
      ['a stream playing', "Event 'new' on sink-input #7", false],
      ['a recording stream', "Event 'change' on source-output #3", false],
      ['an output\u2019s level or state', "Event 'change' on sink #1", false],
      ['an input coming, as ours does', "Event 'new' on source #12", false],
      ['an input going', "Event 'remove' on source #12", false],
      ['a module loaded', "Event 'new' on module #30", false],
      ['a module of another program unloaded', "Event 'remove' on module #30", false],
      ['a line that is no report', 'Connection failure: Connection refused', false],
      ['the default output changed', "Event 'change' on server #4294967295", true],
      ['an output plugged', "Event 'new' on sink #3", true],
      ['an output removed', "Event 'remove' on sink #1", true],
      ['a card\u2019s profile', "Event 'change' on card #0", true],
      ['our own input unloaded', "Event 'remove' on module #10", true],
    ])('looks again after a report of %s: %s', async (_name, line, looked) => {
      const { loopback } = start();
      expect(await loopback.ensure()).toEqual(label(1));
      const before = server.calls.length;
      await report(line);
      expect(server.calls.length > before).toBe(looked);
    });

    it('ignores the reports its own calls cause, however many', async () => {
      const { loopback } = start();
      // Made anew, so that a replaced input goes too.
      server.refuseMoves = true;
      await loopback.ensure();
      server.defaultOutput = 'headset';
      await report();
      const settled = looks();
      for (let i = 0; i < 20; i++) {
        await report(`Event 'new' on client #${300 + i}`);
        await report(`Event 'remove' on client #${300 + i}`);
      }
      // The retired input going is ours too.
      await vi.advanceTimersByTimeAsync(1000);
      await report("Event 'remove' on module #10");
      await report("Event 'remove' on source #1");
      expect(looks()).toBe(settled);
    });

    it('tries a refused input again on a growing wait, not at every report, and says so once', async () => {
      const warned: string[] = [];
      const loopback = new SystemAudioLoopback(systemOf(server), { ...quiet, warn: (message: string) => void warned.push(message) }, {
        pid: PID,
        platform: 'linux',
        isAlive: (pid) => pid === PID,
      });
      made = loopback;
      const changes = vi.fn();
      loopback.onChange = changes;
      server.refuseLoads = true;
      const tries = () => server.calls.filter((c) => c.startsWith('load-module')).length;
      expect(await loopback.ensure()).toMatchObject({ error: { name: LOOPBACK_ERRORS.failed } });
      for (let i = 0; i < 4; i++) server.lines!("Event 'new' on sink #5");
      await vi.advanceTimersByTimeAsync(900);
      expect(await loopback.ensure()).toMatchObject({ error: { name: LOOPBACK_ERRORS.failed } });
      expect(tries()).toBe(1);
      // Waits of 1 s, then 2 s.
      await vi.advanceTimersByTimeAsync(200);
      expect(tries()).toBe(2);
      await vi.advanceTimersByTimeAsync(1800);
      expect(tries()).toBe(2);
      await vi.advanceTimersByTimeAsync(200);
      expect(tries()).toBe(3);
      // Another output is a new situation: tried at once.
      server.defaultOutput = 'headset';
      await report();
      expect(tries()).toBe(4);
      server.refuseLoads = false;
      await vi.advanceTimersByTimeAsync(5000);
      expect(await loopback.ensure()).toEqual(label(5));
      expect(changes).toHaveBeenCalledTimes(1);
      expect(warned.filter((m) => m.startsWith('The system-audio input could not be created'))).toHaveLength(1);
    });

    it('removes every input it made when the host quits', async () => {
      const { loopback } = start();
      await loopback.ensure();
      server.defaultOutput = 'headset';
      await loopback.ensure();
      await loopback.unload();
      expect(server.remaps()).toEqual([]);
    });
  });
});
