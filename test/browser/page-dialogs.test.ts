// A window's page on its own, with no test driver attached (a driver would answer the dialogs
// itself): a native dialog must not stall it, and what the page logs as an error reaches the host's
// log, cut short. The test speaks to the page over a raw session of the host's own connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../host/types';
import { recordingLogger, startHost, type TestHost } from './helpers';

let t: TestHost;
let window: HostWindow;
let evaluate: (expression: string) => Promise<unknown>;
const log = recordingLogger();

beforeAll(async () => {
  t = await startHost({ logger: log });
  t.host.ipc.handle('test:ping', () => 'pong');
  window = t.host.createWindow({ kind: 'settings', width: 400, height: 300, show: false });
  await window.loadPage('settings');
  const connection = t.host.devtools()!;
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId: t.host.targetOf(window)!, flatten: true });
  evaluate = async (expression) => {
    // Within the connection's own limit: a dialog nobody answers fails this with TIMEOUT.
    const { result, exceptionDetails } = (await connection.sendRaw('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string };
    };
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    return result.value;
  };
});

afterAll(() => t?.close());

const linesWith = (text: string) => log.lines.filter((line) => line.includes(text));

describe('a native dialog in a page', () => {
  it('is answered by the host, and the page goes on answering its requests', async () => {
    const secret = '「山田商事」の記録を削除しますか';
    const outcome = await evaluate(`(async () => {
      alert(${JSON.stringify(secret)});
      const confirmed = confirm(${JSON.stringify(secret)});
      const prompted = prompt(${JSON.stringify(secret)}, '既定');
      return { confirmed, prompted, ping: await window.kordu.invoke('test:ping') };
    })()`);
    // Dismissed: the page reads "no" from each, and its bridge still answers.
    expect(outcome).toEqual({ confirmed: false, prompted: null, ping: 'pong' });
    for (const kind of ['alert', 'confirm', 'prompt']) {
      expect(linesWith(`A native ${kind} dialog opened in the settings window`).filter((l) => l.startsWith('warn'))).toHaveLength(1);
    }
    expect(linesWith('山田商事')).toEqual([]);
  });
});

describe('what a page logs as an error', () => {
  it('reaches the host log with its first 300 characters, and so does an uncaught exception', async () => {
    const long = `${'a'.repeat(290)}0123456789${'b'.repeat(2000)}`;
    await evaluate(`console.error(${JSON.stringify(long)}); console.log('not for the host'); setTimeout(() => { throw new Error('boom in the page'); }); 0`);
    await expect.poll(() => linesWith('An uncaught exception in the settings window'), { timeout: 10_000 }).toHaveLength(1);
    expect(linesWith('An uncaught exception in the settings window')[0]).toContain('Error: boom in the page');
    const logged = linesWith('An error was logged in the settings window');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(long.slice(0, 300));
    expect(logged[0]).not.toContain(long.slice(0, 301));
    expect(linesWith('not for the host')).toEqual([]);
  });
});
