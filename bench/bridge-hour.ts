// What an hour of frames leaves in a page's renderer when nothing but the driver's binding
// carries them: 36,000 frames per channel sent from a bare page as the bridge sends them (a
// tagged base64 payload in one JSON text per request, each answered), once through
// playwright-core's exposeBinding and once through the host's own client over the pipe
// (host/chromium/devtools/: `Runtime.addBinding`, answers by `Runtime.callFunctionOn`; own-client.ts). No application runs: a renderer that grows here grows in the
// driver's plumbing. Run: npx tsx bench/bridge-hour.ts [playwright|pipe] (KORDU_BENCH_HOUR_FRAMES shortens it,
// KORDU_BENCH_HOUR_BATCH sets the frames per channel in flight at once, KORDU_BENCH_CHROMIUM_ARGS
// adds Chromium switches to try).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright } from 'playwright-core';
import { openOwnClient } from './own-client';
import { findOnPath } from '../host/chromium/system';

const FRAMES = Number(process.env.KORDU_BENCH_HOUR_FRAMES ?? 36_000);
const BATCH = Number(process.env.KORDU_BENCH_HOUR_BATCH ?? 500);
const ANSWER = JSON.stringify({ ok: true });
const MB = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(0)} MB`;

/** One batch from the page: `n` frames per channel, each a fresh buffer, every answer awaited. */
const PUSH = `(async (n) => {
  const toBase64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000)); return btoa(s); };
  const pending = [];
  for (let i = 0; i < n; i++) {
    for (const channel of ['microphone', 'system']) {
      const samples = new Int16Array(1600);
      for (let s = 0; s < samples.length; s += 8) samples[s] = ((i * 31 + s) % 2000) - 1000;
      const text = JSON.stringify({ t: 'invoke', channel: 'transcript:push-audio', arg: { channel, samples: { __bytes: 'ArrayBuffer', data: toBase64(new Uint8Array(samples.buffer)) }, sampleRate: 16000 } });
      pending.push(globalThis.bridge(text).then((reply) => JSON.parse(reply)));
    }
  }
  await Promise.all(pending);
})`;

const answer = (text: string) => {
  JSON.parse(text);
  return ANSWER;
};

/** The renderers' anonymous memory: their own, unlike a set size that shares library pages with every Chromium on the machine. */
function rendererAnonymous(profile: string): number {
  let total = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer') || !cmdline.includes(profile)) continue;
      total += Number(/^Anonymous:\s+(\d+) kB/m.exec(readFileSync(`/proc/${name}/smaps_rollup`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

interface Driven {
  push(n: number): Promise<void>;
  heap(collect: boolean): Promise<{ usedSize: number; totalSize: number }>;
  close(): Promise<void>;
}

async function open(kind: 'playwright' | 'pipe', executablePath: string, args: string[]): Promise<Driven> {
  if (kind === 'playwright') {
    const browser = await playwright.launch({ executablePath, ignoreDefaultArgs: true, args: ['--remote-debugging-pipe', ...args] });
    const context = await browser.newContext();
    await context.exposeBinding('bridge', (_source, text: string) => answer(text));
    const page = await context.newPage();
    await page.goto('data:text/html,<title>bench</title>');
    const cdp = await context.newCDPSession(page);
    return {
      push: (n) => page.evaluate(`${PUSH}(${n})`) as Promise<void>,
      async heap(collect) {
        if (collect) await cdp.send('HeapProfiler.collectGarbage');
        return cdp.send('Runtime.getHeapUsage');
      },
      close: () => browser.close(),
    };
  }
  const client = await openOwnClient(executablePath, args, answer);
  return {
    push: (n) => client.evaluate<void>(`${PUSH}(${n})`),
    async heap(collect) {
      if (collect) await client.send('HeapProfiler.collectGarbage');
      return client.send('Runtime.getHeapUsage');
    },
    close: () => client.close(),
  };
}

async function hour(kind: 'playwright' | 'pipe', executablePath: string): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'kordu-bridge-hour-'));
  const trial = (process.env.KORDU_BENCH_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean);
  const args = [...trial, '--headless', `--user-data-dir=${profile}`, '--no-first-run', '--disable-dev-shm-usage', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank'];
  const driven = await open(kind, executablePath, args);
  try {
    const before = rendererAnonymous(profile);
    const nodeBefore = process.memoryUsage();
    let peak = before;
    const t0 = performance.now();
    for (let sent = 0; sent < FRAMES; sent += BATCH) {
      await driven.push(Math.min(BATCH, FRAMES - sent));
      if ((sent / BATCH) % 8 === 0) peak = Math.max(peak, rendererAnonymous(profile));
    }
    const seconds = (performance.now() - t0) / 1000;
    const after = rendererAnonymous(profile);
    const nodeAfter = process.memoryUsage();
    const heap = await driven.heap(false);
    const kept = await driven.heap(true);
    const afterCollection = rendererAnonymous(profile);
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const rested = rendererAnonymous(profile);
    console.log(
      `${kind.padEnd(10)} renderer anonymous ${MB(before)} → ${MB(after)} (peak ${MB(peak)}), after collection ${MB(afterCollection)}, 10 s later ${MB(rested)}; ` +
        `page heap used ${MB(heap.usedSize)} of ${MB(heap.totalSize)}, kept ${MB(kept.usedSize)}; ` +
        `this process resident ${MB(nodeBefore.rss)} → ${MB(nodeAfter.rss)}, heap ${MB(nodeBefore.heapUsed)} → ${MB(nodeAfter.heapUsed)}; ${seconds.toFixed(1)} s`,
    );
  } finally {
    await driven.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const executablePath = process.env.CHROMIUM_PATH ?? findOnPath('chromium') ?? findOnPath('chromium-browser');
if (!executablePath) {
  console.log('bridge-hour: skipped (no chromium on PATH)');
} else {
  console.log(`${FRAMES} frames per channel, ${BATCH} per channel in flight at once`);
  // One driver per process when named (playwright or pipe), so this process's own figures are that driver's alone.
  const named = process.argv[2];
  const kinds: ('playwright' | 'pipe')[] = named === 'playwright' || named === 'pipe' ? [named] : ['playwright', 'pipe'];
  for (const kind of kinds) await hour(kind, executablePath);
}
