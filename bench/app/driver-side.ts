// What the benchmarks' drivers share inside the application's process: answer lines to the
// benchmark, a page session of our own on a window, and the command loop bound to the application.
import { PageTarget } from '../../host/chromium/devtools/page-target';
import type { HostWindow } from '../../host/types';
import type { RunningApp } from '../../main/app/main';
import { answerCommands } from './command-lines';

/** One answer line, "BENCH <json>", which `LineProcess` picks out of the output. */
export const say = (value: unknown): void => {
  process.stdout.write(`BENCH ${JSON.stringify(value)}\n`);
};

export async function pageSession(app: RunningApp, window: HostWindow): Promise<PageTarget | null> {
  const connection = app.host.devtools();
  const targetId = app.host.targetOf(window);
  if (!connection || !targetId) return null;
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
  const info = { targetId, type: 'page', title: '', url: '', attached: true, canAccessOpener: false };
  return new PageTarget(connection, sessionId, info, async () => {});
}

/** Runs each command line and answers it by its id; when the benchmark is gone, the application goes with it. */
export function answerAppCommands<C extends { id: number }>(app: RunningApp, run: (command: C) => Promise<Record<string, unknown>>): void {
  answerCommands(say, run, () => void app.quit());
}
