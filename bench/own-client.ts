// The shipped DevTools client (host/chromium/devtools/) on a Chromium of its own, as the
// benchmarks measure it beside the driver libraries: the pipe connection, the target list that
// holds each page until set up, and the host's binding, whose calls `globalThis.bridge(text)`
// makes from the page and whose answers come back through the binding's hook.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { PageBinding } from '../host/chromium/devtools/binding';
import { DevtoolsConnection, type CommandName, type CommandParams, type CommandResult } from '../host/chromium/devtools/connection';
import type { PageTarget } from '../host/chromium/devtools/page-target';
import { Targets } from '../host/chromium/devtools/targets';

interface OwnClient {
  /** An expression's value in the bench page (awaited, as JSON). */
  evaluate<T>(expression: string): Promise<T>;
  /** A command on the bench page's session. */
  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>>;
  close(): Promise<void>;
}

// An hour's batch may keep the page busy well past a single command's usual limit.
const EVALUATE_TIMEOUT_MS = 10 * 60_000;

export async function openOwnClient(executablePath: string, args: readonly string[], answer: (text: string) => string): Promise<OwnClient> {
  const child = spawn(executablePath, ['--remote-debugging-pipe', ...args], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const connection = new DevtoolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  await connection.send('Browser.getVersion');
  let targets: Targets | null = null;
  const binding = new PageBinding(
    connection,
    (sessionId) => targets?.pageOfSession(sessionId),
    async (_call, message) => answer(message),
  );
  let first: (page: PageTarget) => void = () => {};
  let failed: (err: unknown) => void = () => {};
  const opened = new Promise<PageTarget>((resolve, reject) => {
    first = resolve;
    failed = reject;
  });
  targets = await Targets.attach(connection, {
    // Sent together, as the host sends them: the bench page's name for the binding comes last.
    setUp: (page) => Promise.all([binding.install(page), page.addInitScript(`globalThis.bridge = globalThis[${JSON.stringify(binding.name)}];`)]).then(() => {}),
    onPage: (page) => first(page),
    admit: () => true,
    refused: () => {},
    onSetUpFailed: (err) => failed(err),
  });
  const page = await opened;
  // The first page was there before the scripts: its next document runs them.
  await page.goto('data:text/html,<title>bench</title>', 60_000);
  return {
    async evaluate<T>(expression: string) {
      const { result, exceptionDetails } = await page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, EVALUATE_TIMEOUT_MS);
      if (exceptionDetails) throw new Error(`The bench page's script failed: ${exceptionDetails.text}`);
      return result.value as T;
    },
    send: (method, params) => page.send(method, params),
    async close() {
      targets?.dispose();
      binding.dispose();
      if (child.exitCode === null && child.signalCode === null) {
        void connection.send('Browser.close').catch(() => {});
        await exited;
      }
    },
  };
}
