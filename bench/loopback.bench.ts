// How soon the system-audio input follows a newly plugged output: a PulseAudio server of its own,
// an output added and made the default, and the time until the host's loopback into the input's
// own output records the new output's monitor. Target: 500 ms. Also the pactl runs the follower
// starts while nothing changes at the sound server (target: none).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SystemAudioLoopback } from '../host/chromium/loopback';
import { systemIn, type SystemAccess } from '../host/chromium/system';
import { PACTL, PULSEAUDIO, startSoundServer } from '../test/browser/sound-server';
import { figureOf, report } from './lib';

const PLUGS = 20;
const TARGET_MS = 500;
const IDLE_MS = 5000;

if (!PULSEAUDIO || !PACTL) {
  console.log('skipped: no PulseAudio here');
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), 'kordu-loopback-bench-'));
const server = await startSoundServer(dir);
/** Resolved by the follower's word that it follows an output: the pages are not told. */
let followed: ((message: string) => void) | null = null;
const quiet = { debug() {}, info: (message: string) => followed?.(message), warn() {}, error() {} };
try {
  await server.addOutput('speakers');
  await server.pactl('set-default-sink', 'speakers');
  const machine = systemIn({ ...process.env, ...server.env });
  let runs = 0;
  const counted: SystemAccess = {
    ...machine,
    findExecutable: (name) => (name === 'pactl' ? PACTL : machine.findExecutable(name)),
    run: (file, args, options) => {
      runs += 1;
      return machine.run(file, args, options);
    },
  };
  const loopback = new SystemAudioLoopback(counted, quiet);
  await loopback.ensure();
  /** The sources the loopback into our input's output records now. */
  const recorded = async () => {
    const sources = new Map((await server.pactl('list', 'short', 'sources')).split('\n').map((line) => [line.split('\t')[0], line.split('\t')[1]] as const));
    const streams = (await server.pactl('list', 'short', 'source-outputs')).split('\n').map((line) => line.split('\t'));
    return streams.filter((fields) => fields[3] === 'module-loopback.c').map((fields) => sources.get(fields[1]));
  };

  const follow: number[] = [];
  for (let i = 0; i < PLUGS; i++) {
    const name = `plugged_${i}`;
    await server.addOutput(name);
    const told = new Promise<void>((resolve) => (followed = (message) => message.endsWith(` ${name}`) && resolve()));
    const t0 = process.hrtime.bigint();
    await server.pactl('set-default-sink', name);
    await told;
    follow.push(Number(process.hrtime.bigint() - t0));
    const now = await recorded();
    if (!now.includes(`${name}.monitor`)) throw new Error(`the input is not fed from ${name} (the loopback records ${now.join(', ')})`);
  }
  // The reports of the last follow's own streams settle; then nothing changes.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const before = runs;
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const idleRuns = runs - before;

  const figure = figureOf('a plugged output made the default, until the input follows it', follow);
  report([figure]);
  const p99Ms = figure.p99Ns / 1e6;
  console.log(`target: ≤ ${TARGET_MS} ms (p99 ${p99Ms.toFixed(1)} ms${p99Ms <= TARGET_MS ? '' : ' — ABOVE TARGET'})`);
  console.log(`pactl runs in ${IDLE_MS / 1000} s with nothing changing: ${idleRuns} (target 0${idleRuns === 0 ? '' : ' — ABOVE TARGET'})`);
  await loopback.unload();
} finally {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
