import { Agent, setGlobalDispatcher } from 'undici';
import { createConsoleLogger } from '../../core/logger';

const log = createConsoleLogger('Main');

/** Settings of the one keep-alive pool behind every HTTP request of the main process. */
const HTTP_POOL_OPTIONS = {
  keepAliveTimeout: 60_000,
  keepAliveMaxTimeout: 600_000,
  connections: 16,
  pipelining: 1,
  connect: { timeout: 10_000 },
} as const satisfies Agent.Options;

let installed: Agent | null = null;

/**
 * Replaces the process-wide HTTP dispatcher (the global `fetch` included) with one keep-alive
 * pool. Later calls keep the first pool.
 */
export function installHttpPool(): void {
  if (installed) return;
  installed = new Agent(HTTP_POOL_OPTIONS);
  setGlobalDispatcher(installed);
  log.info('Global HTTP keep-alive pool installed');
}
