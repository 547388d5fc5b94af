import { loadConfig } from './config';
import { createConsoleLogger } from './logger';

const log = createConsoleLogger('Main');

let quitting = false;
function quit(reason: string): void {
  if (quitting) return;
  quitting = true;
  log.info(`Quitting (${reason})`);
  clearInterval(keepAlive);
  // Exit on the next tick so the last log lines are flushed first.
  setImmediate(() => process.exit(0));
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => quit(signal));
}
process.on('uncaughtException', (err) => log.error('Uncaught exception', err));
process.on('unhandledRejection', (reason) => log.error('Unhandled rejection', reason));

const keepAlive = setInterval(() => {}, 1 << 30);
loadConfig();
log.info('KORDU main process started');
