// Small timing harness: runs a function in batches and reports per-operation figures.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
/** The mark of a figure that missed its target; the bench runner counts the lines that carry it. */
const ABOVE_TARGET = 'ABOVE TARGET';

/** "(target TEXT)", with the mark when the figure missed it. */
export function targetNote(text: string, met: boolean): string {
  return `(target ${text}${met ? '' : ` — ${ABOVE_TARGET}`})`;
}

/** A figure's target: its median or p99 at most `maxNs`. */
export interface Target {
  on: 'median' | 'p99';
  maxNs: number;
  text: string;
}

import { at } from '../test/helpers/at';
export interface Figure {
  name: string;
  medianNs: number;
  p99Ns: number;
  target?: Target;
}

interface MeasureOptions {
  /** Operations per timed batch. */
  batch?: number;
  /** Timed batches; the figures are taken over them. */
  samples?: number;
  warmup?: number;
  target?: Target;
}

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return at(sorted, i);
}

/** Median and p99 of per-operation times in nanoseconds taken by the caller. */
export function figureOf(name: string, samplesNs: readonly number[], target?: Target): Figure {
  const sorted = [...samplesNs].sort((a, b) => a - b);
  return { name, medianNs: quantile(sorted, 0.5), p99Ns: quantile(sorted, 0.99), ...(target ? { target } : {}) };
}

/** Whether a figure meets its target; one without a target does. */
const meetsTarget = (f: Figure): boolean => !f.target || (f.target.on === 'median' ? f.medianNs : f.p99Ns) <= f.target.maxNs;

export function measure(name: string, fn: () => void, opts: MeasureOptions = {}): Figure {
  const batch = opts.batch ?? 1000;
  const samples = opts.samples ?? 200;
  for (let i = 0; i < (opts.warmup ?? 20) * batch; i++) fn();
  const perOp: number[] = [];
  for (let s = 0; s < samples; s++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < batch; i++) fn();
    perOp.push(Number(process.hrtime.bigint() - t0) / batch);
  }
  return figureOf(name, perOp, opts.target);
}

const fmt = (ns: number) => (ns >= 1e6 ? `${(ns / 1e6).toFixed(2)} ms` : ns >= 1e3 ? `${(ns / 1e3).toFixed(2)} µs` : `${ns.toFixed(1)} ns`);

export function report(figures: Figure[]): void {
  const width = Math.max(...figures.map((f) => f.name.length));
  for (const f of figures) {
    const note = f.target ? `  ${targetNote(`${f.target.on} ${f.target.text}`, meetsTarget(f))}` : '';
    console.log(`${f.name.padEnd(width)}  median ${fmt(f.medianNs)}  p99 ${fmt(f.p99Ns)}${note}`);
  }
}

/** True when the command is on PATH. */
export const has = (command: string): boolean => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command]).status === 0;

/** The node process running `script` directly below `launcher` (dbus-run-session, whose shell exec'd it). */
export function nodeBelow(launcher: number, script: string): number | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === launcher && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(script)) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

/** The environment of a start with an empty home folder, headless, as on a machine without a desktop session. */
export function freshHomeEnv(home: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    KORDU_USER_DATA_DIR: join(home, 'kordu'),
    KORDU_HEADLESS: '1',
    NODE_ENV: 'production',
    ...(process.env.CHROMIUM_PATH ? { CHROMIUM_PATH: process.env.CHROMIUM_PATH } : {}),
  };
}

/** The script engine's collector, exposed at run time; null where the engine refuses. */
export function exposedCollector(): (() => void) | null {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}
