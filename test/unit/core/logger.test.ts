import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConsoleLogger } from '../../../main/core/logger';
import { captureConsole } from '../../helpers/console';
import { at } from '../../helpers/at';

const here = dirname(fileURLToPath(import.meta.url));
const tsx = join(here, '../../../node_modules/.bin/tsx');
const fixture = join(here, 'fixtures/log-each-level.ts');
const stripTime = (line: string) => line.replace(/^\[[^\]]+\]/, '[T]');

function runFixture(nodeEnv: string | undefined) {
  const env = { ...process.env };
  delete env.NODE_ENV;
  if (nodeEnv !== undefined) env.NODE_ENV = nodeEnv;
  const r = spawnSync(tsx, [fixture, 'AppState'], { env, encoding: 'utf8' });
  const lines = (text: string) => text.split('\n').filter(Boolean);
  return { out: lines(r.stdout), err: lines(r.stderr) };
}

describe('log lines of a real process', () => {
  it('debug and info go to stdout, warn and error to stderr, each with the bracketed prefix', () => {
    const { out, err } = runFixture('development');
    expect(out.map(stripTime)).toEqual(['[T][DEBUG][AppState] debug line', '[T][INFO][AppState] info line { n: 1 }']);
    expect(err.map(stripTime)).toEqual(['[T][WARN][AppState] warn line', '[T][ERROR][AppState] error line 42']);
    for (const line of [...out, ...err]) {
      const time = at(/^\[([^\]]+)\]/.exec(line)!, 1);
      expect(new Date(time).toISOString()).toBe(time);
    }
  });

  it.each([
    ['production', false],
    ['development', true],
    ['staging', true],
    [undefined, true],
  ])('NODE_ENV=%s writes debug lines: %s', (nodeEnv, written) => {
    const { out } = runFixture(nodeEnv);
    expect(out.some((l) => l.includes('[DEBUG]'))).toBe(written);
    expect(out.some((l) => l.includes('[INFO]'))).toBe(true);
  });
});

describe('createConsoleLogger', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    vi.useRealTimers();
  });

  it('takes the time when the line is written and hands values on unchanged, in order', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const log = createConsoleLogger('X');
    vi.useFakeTimers({ now: new Date('2026-12-28T03:04:05.678Z'), toFake: ['Date'] });
    const err = new Error('boom');
    const record = { a: 1 };
    log.info('msg', err, record, 3);
    const args = at(info.mock.calls, 0);
    expect(args[0]).toBe('[2026-12-28T03:04:05.678Z][INFO][X]');
    expect(args.slice(1)).toEqual(['msg', err, record, 3]);
    expect(args[2]).toBe(err);
  });

  it('reads NODE_ENV again at each call', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const log = createConsoleLogger('X');
    vi.stubEnv('NODE_ENV', 'production');
    log.debug('hidden');
    vi.stubEnv('NODE_ENV', 'development');
    log.debug('shown');
    expect(debug.mock.calls.map((c) => c[1])).toEqual(['shown']);
  });

  it('while quitting, writes the errors of debug lines as their one line, and keeps them elsewhere', () => {
    const logs = captureConsole();
    let quitting = false;
    const log = createConsoleLogger('Host', { quitting: () => quitting });
    const closed = Object.assign(new Error('Browser.getWindowBounds: Browser window not found'), { name: 'ProtocolError', code: -32000 });
    const fault = new Error('Disposal step failed');
    log.debug('Window settings: operation failed', closed);
    quitting = true;
    log.debug('Window settings: operation failed', closed, { method: 'Browser.getWindowBounds' });
    log.debug('The pipe closed', new Error('write EPIPE\n    at afterWriteDispatched (node:internal/stream_base_commons:161:15)'));
    log.warn('A listener threw', fault);
    expect(logs.lines.map(({ level, message, rest }) => [level, message, rest])).toEqual([
      ['DEBUG', 'Window settings: operation failed', [closed]],
      ['DEBUG', 'Window settings: operation failed', ['ProtocolError: Browser.getWindowBounds: Browser window not found', { method: 'Browser.getWindowBounds' }]],
      ['DEBUG', 'The pipe closed', ['Error: write EPIPE']],
      ['WARN', 'A listener threw', [fault]],
    ]);
  });

  it('never throws when the console does', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {
      throw new Error('EPIPE');
    });
    expect(() => createConsoleLogger('X').error('x')).not.toThrow();
  });
});
