// A child process spoken to in JSON lines: commands on its standard input, answers as lines
// "<PREFIX> <json>" among whatever else it prints.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface Answer {
  id: number;
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

export class LineProcess {
  readonly child: ChildProcess;
  /** The first answer (id 0), which the process sends once it is ready. */
  readonly ready: Promise<Answer>;
  /** Epoch time of the spawn, taken just before it. */
  readonly spawnedAt: number;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>();
  private output = '';

  constructor(command: string, args: string[], prefix: string, options: SpawnOptions) {
    this.spawnedAt = performance.timeOrigin + performance.now();
    this.child = spawn(command, args, { ...options, stdio: ['pipe', 'pipe', 'pipe'] });
    let first!: { resolve: (a: Answer) => void; reject: (e: Error) => void };
    this.ready = new Promise<Answer>((resolve, reject) => (first = { resolve, reject }));
    this.waiting.set(0, first);
    const tag = `${prefix} `;
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      if (!line.startsWith(tag)) {
        this.keep(line);
        return;
      }
      const answer = JSON.parse(line.slice(tag.length)) as Answer;
      const pending = this.waiting.get(answer.id);
      if (!pending) return;
      this.waiting.delete(answer.id);
      if (answer.ok) pending.resolve(answer);
      else pending.reject(new Error(answer.error ?? 'command failed'));
    });
    createInterface({ input: this.child.stderr! }).on('line', (line) => this.keep(line));
    this.child.on('exit', (code) => {
      for (const pending of this.waiting.values()) {
        pending.reject(new Error(`${command} ended with ${code} before answering:\n${this.output.slice(-4000)}`));
      }
      this.waiting.clear();
    });
  }

  /** The process's last output lines, for a failure message. */
  private keep(line: string): void {
    if (process.env.KORDU_BENCH_VERBOSE) console.log(`  | +${(performance.timeOrigin + performance.now() - this.spawnedAt).toFixed(0)} ms  ${line}`);
    this.output = (this.output + line + '\n').slice(-20_000);
  }

  send<T extends Answer = Answer>(command: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (a: Answer) => void, reject });
      this.child.stdin!.write(`${JSON.stringify({ ...command, id })}\n`);
    });
  }

  /** Waits for the exit, killing the process after `graceMs`. */
  async ended(graceMs = 10_000): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await new Promise((resolve) => this.child.once('exit', resolve));
    clearTimeout(timer);
  }
}
