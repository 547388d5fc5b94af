// Small doors to the operating system, injectable so tests never start real programs.
import { execFile as nodeExecFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export interface ExecResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface SystemAccess {
  /** Absolute path of a program on PATH, or null. */
  findExecutable(name: string): string | null;
  /**
   * Runs a program with an argument list (never a shell) and collects its output. `utf8`: in a
   * locale that is not UTF-8 the program gets C.UTF-8, so arguments in Japanese reach it whole.
   */
  run(file: string, args: readonly string[], options?: { timeoutMs?: number; utf8?: boolean }): Promise<ExecResult>;
  /** Starts a program with an argument list and leaves it running on its own. */
  launch(file: string, args: readonly string[]): Promise<void>;
  /**
   * Keeps a program running with an argument list and hands over each line it prints; `env`
   * adds to the environment. Absent where nothing can be watched.
   */
  watch?(file: string, args: readonly string[], onLine: (line: string) => void, options?: { env?: NodeJS.ProcessEnv }): WatchedProcess;
}

export interface WatchedProcess {
  /** Resolves when the program has ended, by itself or by `stop`. */
  readonly exited: Promise<void>;
  stop(): void;
}

export function findOnPath(name: string, path = process.env.PATH ?? ''): string | null {
  const candidates = isAbsolute(name) ? [name] : path.split(delimiter).filter(Boolean).map((dir) => join(dir, name));
  const suffixes = process.platform === 'win32' ? ['', '.exe', '.cmd'] : [''];
  for (const candidate of candidates) {
    for (const suffix of suffixes) {
      try {
        accessSync(candidate + suffix, constants.X_OK);
        return candidate + suffix;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The locale that decides the character set is the first of these that is set. */
function utf8Env(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const locale = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  return /utf-?8/i.test(locale) ? env : { ...env, LC_ALL: 'C.UTF-8' };
}

/**
 * The machine's programs, run in `env`: a host given an environment of its own (another
 * display) has its window-manager and sound-server calls reach the same desktop as its windows.
 */
export const systemIn = (env: NodeJS.ProcessEnv): SystemAccess => ({
  findExecutable: (name) => findOnPath(name, env.PATH ?? ''),
  run: (file, args, options = {}) =>
    new Promise((resolvePromise, reject) => {
      nodeExecFile(
        file,
        [...args],
        { env: options.utf8 ? utf8Env(env) : env, timeout: options.timeoutMs ?? 0, maxBuffer: 16 * 1024 * 1024, encoding: 'utf8', windowsHide: true },
        (error, stdout, stderr) => {
          if (error && typeof (error as NodeJS.ErrnoException).code === 'string') {
            reject(error); // could not start it at all
            return;
          }
          const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
          resolvePromise({ code, stdout, stderr });
        },
      );
    }),
  launch: (file, args) =>
    new Promise((resolvePromise, reject) => {
      const child = spawn(file, [...args], { env, detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolvePromise();
      });
    }),
  watch: (file, args, onLine, options = {}) => {
    const child = spawn(file, [...args], { env: { ...env, ...options.env }, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    const exited = new Promise<void>((resolvePromise) => {
      child.once('error', () => resolvePromise());
      child.once('close', () => resolvePromise());
    });
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line) onLine(line);
    });
    // A watcher never holds the process open.
    child.unref();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    return {
      exited,
      stop: () => {
        if (child.exitCode === null && child.signalCode === null) child.kill();
      },
    };
  },
});

export const realSystem: SystemAccess = systemIn(process.env);
