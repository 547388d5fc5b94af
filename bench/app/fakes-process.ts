// The outside services of the application benchmark, in a process of their own so that their
// memory and their event loop stay out of the application's figures. Commands arrive as one JSON
// object per line on standard input; each answer is one line "FAKES <json>" on standard output.
import { performance } from 'node:perf_hooks';
import { model, startFakeBackend } from '../../test/fakes/backend';
import { result, startFakeAmiVoice, type ConnectionScript, type FakeResult } from '../../test/fakes/recognition';
import { at } from '../../test/helpers/at';
import { answerCommands } from './command-lines';

export interface FakesAddresses {
  backendUrl: string;
  anonKey: string;
  amivoiceUrl: string;
}

/** What the bench may ask. Every command answers `{ id, ok, ... }`. */
type FakesCommand =
  | { id: number; op: 'model'; chunks: string[]; firstChunkDelayMs: number }
  /** Scripts the next two connections (salesperson, customer) with answers per received frame. */
  | { id: number; op: 'script-hour'; salesLines: string[]; customerLines: string[]; frames: number; every: number }
  /** Waits until connection `index` is open and its start command came. */
  | { id: number; op: 'opened'; index: number }
  /** Sends results on an open connection, `gapMs` apart; answers the epoch time the last left. */
  | { id: number; op: 'send'; index: number; results: FakeResult[]; gapMs: number }
  | { id: number; op: 'frames'; index: number }
  | { id: number; op: 'stop' };

const SALES_USER = { email: 'sales@example.com', password: 'sales-pass' };
const epochMs = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One connection's answers: an interim halfway to each final, a final every `every` frames. */
function hourScript(lines: readonly string[], frames: number, every: number): ConnectionScript {
  const results: FakeResult[] = [];
  for (let k = 1; k * every <= frames; k++) {
    const text = at(lines, k % lines.length);
    const end = k * every * 100;
    results.push(result.interim(text.slice(0, Math.ceil(text.length / 2)), {}, k * every - every / 2));
    results.push(result.final(text, { starttime: end - 3000, endtime: end, confidence: 0.92 }, k * every));
  }
  return { results };
}

const backend = await startFakeBackend({ users: [SALES_USER] });
const amivoice = await startFakeAmiVoice({ keepFrames: false });
const say = (value: unknown) => process.stdout.write(`FAKES ${JSON.stringify(value)}\n`);

async function run(command: FakesCommand): Promise<Record<string, unknown>> {
  switch (command.op) {
    case 'model':
      backend.models.anthropic.setDefault(model.chunks(command.chunks, { firstChunkDelayMs: command.firstChunkDelayMs }));
      return {};
    case 'script-hour':
      amivoice.script(
        hourScript(command.salesLines, command.frames, command.every),
        hourScript(command.customerLines, command.frames, command.every),
      );
      return {};
    case 'opened': {
      const conn = await amivoice.opened(command.index);
      await conn.waitForStart();
      return {};
    }
    case 'send': {
      const conn = await amivoice.opened(command.index);
      let sentAt = 0;
      for (const [i, r] of command.results.entries()) {
        if (i > 0) await sleep(command.gapMs);
        conn.sendResult(r);
        sentAt = epochMs();
      }
      return { sentAt };
    }
    case 'frames':
      return { frames: amivoice.connections[command.index]?.framesReceived ?? 0 };
    case 'stop':
      await amivoice.stop().catch(() => undefined);
      await backend.stop().catch(() => undefined);
      setImmediate(() => process.exit(0));
      return {};
  }
}

const addresses: FakesAddresses = { backendUrl: backend.url, anonKey: backend.anonKey, amivoiceUrl: amivoice.url };
say({ id: 0, ok: true, ...addresses });
// Once the benchmark is gone, so are its fakes.
answerCommands<FakesCommand>(say, run, () => void run({ id: 0, op: 'stop' }));
