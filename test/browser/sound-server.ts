// A PulseAudio server of the test's own: its own runtime directory and socket, no default
// script, null sinks as the desktop's outputs, and tones played into them.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findOnPath } from '../../host/chromium/system';
import { stopProcess } from './xvfb';

const run = promisify(execFile);

export const PULSEAUDIO = findOnPath('pulseaudio');
export const PACTL = findOnPath('pactl');
export const PACAT = findOnPath('pacat');
export const SOX = findOnPath('sox');

export interface SoundServer {
  /** PULSE_SERVER and PULSE_RUNTIME_PATH of this server, for the application and its programs. */
  env: NodeJS.ProcessEnv;
  pactl(...args: string[]): Promise<string>;
  /** Adds an output; its module id. */
  addOutput(name: string): Promise<string>;
  /** Removes an output added by `addOutput`, as an unplugged device goes. */
  removeOutput(name: string): Promise<void>;
  /** Plays a sine of this amplitude into the output until stopped. */
  playTone(output: string, options?: { hz?: number; amplitude?: number }): ChildProcess;
  /** The loaded modules as id, name and arguments. */
  modules(): Promise<{ id: string; name: string; args: string }[]>;
  /**
   * Ends the server and, once `whileDown` is done, starts a new one on the same socket, as an
   * update or a crash does: nothing is loaded on it.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the server in `dir`; rejects when it does not answer within a few seconds. */
export async function startSoundServer(dir: string): Promise<SoundServer> {
  const runtime = join(dir, 'runtime');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const socket = join(runtime, 'native');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PULSE_RUNTIME_PATH: runtime,
    PULSE_STATE_PATH: join(dir, 'state'),
    PULSE_SERVER: `unix:${socket}`,
    PULSE_COOKIE: join(dir, 'cookie'),
  };
  const spawnServer = () =>
    spawn(
      PULSEAUDIO!,
      ['--daemonize=no', '-n', '--exit-idle-time=-1', '--disallow-exit', '--use-pid-file=no', '-L', `module-native-protocol-unix socket=${socket} auth-anonymous=1`],
      { env, stdio: 'ignore' },
    );
  let server = spawnServer();
  const players = new Set<ChildProcess>();
  const pactl = async (...args: string[]) => (await run(PACTL!, args, { env, timeout: 10_000 })).stdout;
  const stop = async () => {
    for (const player of players) await stopProcess(player);
    await stopProcess(server);
  };
  const answers = async () => {
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        await pactl('info');
        return;
      } catch (err) {
        if (Date.now() > deadline || server.exitCode !== null) {
          await stop();
          throw new Error(`The sound server did not start: ${String(err)}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };
  await answers();
  const modules = async () =>
    (await pactl('list', 'short', 'modules'))
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [id = '', name = '', args = ''] = line.split('\t');
        return { id, name, args };
      });
  return {
    env: { PULSE_RUNTIME_PATH: env.PULSE_RUNTIME_PATH, PULSE_SERVER: env.PULSE_SERVER, PULSE_COOKIE: env.PULSE_COOKIE },
    pactl,
    // A null sink that no stream asks a latency of renders 2 s of silence ahead, and a stream
    // started on it then waits for that silence to pass, and its player with it; a sound card
    // rewinds it and plays the stream at once. Without rewinds it renders 50 ms at a time, as a
    // card plays a new stream within that.
    addOutput: async (name) => (await pactl('load-module', 'module-null-sink', `sink_name=${name}`, 'norewinds=1')).trim(),
    async removeOutput(name) {
      const module = (await modules()).find((m) => m.name === 'module-null-sink' && m.args.split(' ').includes(`sink_name=${name}`));
      if (module) await pactl('unload-module', module.id);
    },
    playTone(output, { hz = 440, amplitude = 0.5 } = {}) {
      // sox writes raw 48 kHz float samples, pacat plays them into the output.
      const tone = spawn(SOX!, ['-n', '-t', 'raw', '-r', '48000', '-e', 'floating-point', '-b', '32', '-c', '1', '-', 'synth', '600', 'sine', String(hz), 'vol', String(amplitude)], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const player = spawn(PACAT!, ['--playback', `--device=${output}`, '--format=float32le', '--rate=48000', '--channels=1', '--latency-msec=50'], {
        env,
        stdio: [tone.stdout, 'ignore', 'ignore'],
      });
      player.once('exit', () => tone.kill());
      players.add(player);
      return player;
    },
    modules,
    async restart(whileDown) {
      await stopProcess(server);
      await whileDown?.();
      server = spawnServer();
      await answers();
    },
    stop,
  };
}
