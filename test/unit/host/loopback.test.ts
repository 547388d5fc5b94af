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
}

const arg = (m: Module, key: string) => new RegExp(`(?:^|\\s)${key}=(\\S+)`).exec(m.args)?.[1];
/** The outputs a module stands on: a remap's and a loopback's source's, a loopback's sink. */
const standsOn = (m: Module) => [arg(m, 'master'), arg(m, 'source')].map((s) => s?.replace(/\.monitor$/, '')).concat(arg(m, 'sink'));

/**
 * A sound server as pactl shows it: outputs (a null sink loaded is one too), the default one, and
 * loaded modules; a module goes with an output it stands on, as the server unloads it.
 */
class FakeSoundServer {
  up = true;
  outputs = new Set(['speakers', 'headset']);
  defaultOutput: string | null = 'speakers';
  refuseLoads = false;
  modules: Module[] = [];
  /** The inputs a page records now, by name. */
  recording = new Set<string>();
  private nextId = 10;
  readonly calls: string[] = [];
  lines: ((line: string) => void) | null = null;
  endWatch: (() => void) | null = null;

  load(name: string, args: string): string {
    const id = String(this.nextId++);
    this.modules.push({ id, name, args });
    if (name === 'module-null-sink') this.outputs.add(arg(this.modules.at(-1)!, 'sink_name')!);
    return id;
  }

  /** The monitors our inputs and others' remap. */
  remaps(): string[] {
    return this.modules.filter((m) => m.name === 'module-remap-source').map((m) => arg(m, 'master')!);
  }

  /** What each loopback records, and where it plays. */
  loopbacks(): string[] {
    return this.modules.filter((m) => m.name === 'module-loopback').map((m) => `${arg(m, 'source')} > ${arg(m, 'sink')}`);
  }

  pactl(args: readonly string[]): ExecResult {
    this.calls.push(args.join(' '));
    const ok = (stdout = ''): ExecResult => ({ code: 0, stdout, stderr: '' });
    if (!this.up) return { code: 1, stdout: '', stderr: 'Connection failure: Connection refused' };
    const [verb, ...rest] = args;
    const sources = [...[...this.outputs].map((o) => `${o}.monitor`), ...this.modules.map((m) => arg(m, 'source_name')).filter((n) => n !== undefined)];
    if (verb === 'list' && rest[1] === 'sources') return ok(sources.map((name, i) => `${i}\t${name}\tmodule-null-sink.c\ts16le 2ch 44100Hz\tIDLE\n`).join(''));
    if (verb === 'list' && rest[1] === 'source-outputs') {
      const recorded = [...this.recording].filter((name) => sources.includes(name));
      return ok(recorded.map((name, i) => `${40 + i}\t${sources.indexOf(name)}\t7\tprotocol-native.c\ts16le 2ch 44100Hz\n`).join(''));
    }
    if (verb === 'list') return ok(this.modules.map((m) => `${m.id}\t${m.name}\t${m.args}\t\n`).join(''));
    if (verb === 'get-default-sink') return ok(`${this.defaultOutput ?? '(null)'}\n`);
    if (verb === 'unload-module') {
      const module = this.modules.find((m) => m.id === rest[0]);
      if (!module) return { code: 1, stdout: '', stderr: 'Failure: No such entity' };
      if (module.name === 'module-null-sink') this.unplug(arg(module, 'sink_name')!, this.defaultOutput);
      this.modules = this.modules.filter((m) => m !== module);
      return ok();
    }
    if (verb === 'load-module') {
      const module = { id: '', name: at(rest, 0), args: rest.slice(1).join(' ') };
      const missing = standsOn(module).some((output) => output !== undefined && !this.outputs.has(output));
      if (this.refuseLoads || missing) return { code: 1, stdout: '', stderr: 'Failure: Module initialization failed' };
      return ok(`${this.load(module.name, module.args)}\n`);
    }
    throw new Error(`unexpected pactl ${args.join(' ')}`);
  }

  /** An output goes away, and with it whatever stood on it. */
  unplug(output: string, next: string | null): void {
    this.outputs.delete(output);
    this.modules = this.modules.filter((m) => !standsOn(m).includes(output));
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
/** Our n-th output, and the monitor the page's input remaps. */
const ours = (n: number) => `kordu_system_audio_${PID}_${n}_out`;
const input = (n: number) => `${ours(n)}.monitor`;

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

  it('is made once, on an output of its own that a loopback feeds from the output in use; only the loopback follows the next one', async () => {
    const { loopback } = start();
    expect(await loopback.ensure()).toEqual(label(1));
    expect(await loopback.ensure()).toEqual(label(1));
    expect(server.remaps()).toEqual([input(1)]);
    expect(server.loopbacks()).toEqual([`speakers.monitor > ${ours(1)}`]);

    server.defaultOutput = 'headset';
    expect(await loopback.ensure()).toEqual(label(1));
    expect(server.remaps()).toEqual([input(1)]);
    expect(server.loopbacks()).toEqual([`headset.monitor > ${ours(1)}`]);
  });

  it('has the new loopback play before the old one goes, so the input never waits on silence it need not', async () => {
    const { loopback } = start();
    await loopback.ensure();
    const before = server.calls.length;
    server.defaultOutput = 'headset';
    await loopback.ensure();
    const changes = server.calls.slice(before).filter((c) => !c.startsWith('list') && !c.startsWith('get'));
    expect(changes).toEqual([`load-module module-loopback source=headset.monitor sink=${ours(1)} latency_msec=20 source_dont_move=true sink_dont_move=true`, 'unload-module 12']);
  });

  it('never feeds its own output from its own monitor when the server falls back to it, and says there is no output', async () => {
    const { loopback } = start();
    await loopback.ensure();
    server.unplug('speakers', 'headset');
    server.unplug('headset', ours(1));
    expect(await loopback.ensure()).toMatchObject({ error: { name: LOOPBACK_ERRORS.noOutput } });
    expect(server.loopbacks()).toEqual([]);
    // The page's input stays for the output that comes next.
    server.outputs.add('usb');
    server.defaultOutput = 'usb';
    expect(await loopback.ensure()).toEqual(label(1));
    expect(server.loopbacks()).toEqual([`usb.monitor > ${ours(1)}`]);
  });

  it.each([
    ['the input', 'module-remap-source'],
    ['its output', 'module-null-sink'],
  ])('is made again, with nothing of the old left, when %s was unloaded while the output in use stayed (the sound settings)', async (_name, gone) => {
    const { loopback } = start();
    await loopback.ensure();
    server.modules = server.modules.filter((m) => m.name !== gone);
    expect(await loopback.ensure()).toEqual(label(2));
    expect(server.remaps()).toEqual([input(2)]);
    expect(server.loopbacks()).toEqual([`speakers.monitor > ${ours(2)}`]);
    expect(server.modules.filter((m) => m.args.includes(ours(1)))).toEqual([]);
  });

  it.each([
    ['an input of a run that is gone', 'module-remap-source', `master=headset.monitor source_name=kordu_system_audio_${DEAD}_3`, false],
    ['an input of an earlier release', 'module-remap-source', `master=headset.monitor source_name=kordu_system_audio_${DEAD}`, false],
    ['an input with this run\u2019s id from before a restart', 'module-remap-source', `master=headset.monitor source_name=kordu_system_audio_${PID}_1`, false],
    ['an output of a run that is gone', 'module-null-sink', `sink_name=kordu_system_audio_${DEAD}_3_out norewinds=1`, false],
    ['a loopback of a run that is gone', 'module-loopback', `source=headset.monitor sink=kordu_system_audio_${DEAD}_3_out latency_msec=20`, false],
    ['an input of a run that still goes on', 'module-remap-source', `master=headset.monitor source_name=kordu_system_audio_${ALIVE}_1`, true],
    ['an output of a run that still goes on', 'module-null-sink', `sink_name=kordu_system_audio_${ALIVE}_1_out`, true],
    ['an input of another program', 'module-remap-source', 'master=headset.monitor source_name=easyeffects_source', true],
    ['a loopback of another program', 'module-loopback', 'source=headset.monitor sink=speakers', true],
  ])('at the first request removes %s, or keeps it', async (_name, module, args, kept) => {
    const id = server.load(module, args);
    expect(await start().loopback.ensure()).toEqual(label(1));
    expect(server.modules.some((m) => m.id === id)).toBe(kept);
  });

  describe('following the sound server', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));

    const report = async (line = "Event 'change' on server #4294967295") => {
      server.lines!(line);
      await vi.advanceTimersByTimeAsync(200);
    };

    it.each([
      ['a new default output', (s: FakeSoundServer) => void (s.defaultOutput = 'headset'), "Event 'change' on server #4294967295"],
      ['an unplugged output, to the next the server falls back to', (s: FakeSoundServer) => s.unplug('speakers', 'headset'), "Event 'remove' on sink #1"],
    ])('follows %s, and the pages read on from the same input untold', async (_name, change, line) => {
      const { loopback, changes } = start();
      await loopback.ensure();
      change(server);
      await report(line);
      await report("Event 'new' on source-output #12");
      expect(changes).not.toHaveBeenCalled();
      expect(server.remaps()).toEqual([input(1)]);
      expect(server.loopbacks()).toEqual([`headset.monitor > ${ours(1)}`]);
      expect(await loopback.ensure()).toEqual(label(1));
    });

    it('runs the loopback only while a page records the input or is about to, and tells the pages nothing of it', async () => {
      const { loopback, changes } = start();
      const source = `kordu_system_audio_${PID}_1`;
      await loopback.ensure();
      // The loopback's own streams come before the page opens the input: it stays for the page.
      await report("Event 'new' on source-output #30");
      expect(server.loopbacks()).toEqual([`speakers.monitor > ${ours(1)}`]);
      server.recording.add(source);
      await report("Event 'new' on source-output #31");
      expect(server.loopbacks()).toEqual([`speakers.monitor > ${ours(1)}`]);
      // Followed while it records.
      server.defaultOutput = 'headset';
      await report();
      expect(server.loopbacks()).toEqual([`headset.monitor > ${ours(1)}`]);
      // The session ended: nothing plays into our output any more, and a new default is not followed.
      server.recording.delete(source);
      await report("Event 'remove' on source-output #31");
      expect(server.loopbacks()).toEqual([]);
      server.defaultOutput = 'speakers';
      await report();
      expect(server.loopbacks()).toEqual([]);
      // The next session's request has it fed again, from the output in use then.
      expect(await loopback.ensure()).toEqual(label(1));
      expect(server.loopbacks()).toEqual([`speakers.monitor > ${ours(1)}`]);
      expect(changes).not.toHaveBeenCalled();
    });

    it('reports when no output is left and when one comes', async () => {
      const { loopback, changes } = start();
      await loopback.ensure();
      server.unplug('speakers', 'headset');
      server.unplug('headset', ours(1));
      await report("Event 'remove' on sink #2");
      expect(await loopback.ensure()).toMatchObject({ error: { name: LOOPBACK_ERRORS.noOutput } });
      server.outputs.add('usb');
      server.defaultOutput = 'usb';
      await report("Event 'new' on sink #3");
      expect(changes).toHaveBeenCalledTimes(2);
      expect(server.loopbacks()).toEqual([`usb.monitor > ${ours(1)}`]);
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
      expect(server.remaps()).toEqual([input(2)]);
      expect(server.loopbacks()).toEqual([`speakers.monitor > ${ours(2)}`]);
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
      ['a recording stream’s level', "Event 'change' on source-output #3", false],
      ['a recording stream coming', "Event 'new' on source-output #3", true],
      ['a recording stream going', "Event 'remove' on source-output #3", true],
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
      ['our own output unloaded', "Event 'remove' on module #10", true],
      ['our own input unloaded', "Event 'remove' on module #11", true],
      ['our own loopback unloaded', "Event 'remove' on module #12", true],
    ])('looks again after a report of %s: %s', async (_name, line, looked) => {
      const { loopback } = start();
      expect(await loopback.ensure()).toEqual(label(1));
      const before = server.calls.length;
      await report(line);
      expect(server.calls.length > before).toBe(looked);
    });

    it('ignores the reports its own calls cause, however many', async () => {
      const { loopback } = start();
      await loopback.ensure();
      server.defaultOutput = 'headset';
      await report();
      const settled = looks();
      for (let i = 0; i < 20; i++) {
        await report(`Event 'new' on client #${300 + i}`);
        await report(`Event 'remove' on client #${300 + i}`);
      }
      // The replaced loopback it unloaded itself, and the stream the new one plays.
      await report("Event 'remove' on module #12");
      await report("Event 'new' on sink-input #5");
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
      expect(server.modules).toEqual([]);
    });
  });
});
