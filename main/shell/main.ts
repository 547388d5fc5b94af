import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ORIGIN, createChromiumHost } from '../../host/chromium';
import { defaultUserDataDir } from '../../host/paths';
import type { DesktopHost } from '../../host/types';
import { loadConfig } from './config';
import { AppEventBus } from './events';
import { registerForwarding } from './handlers/forwarding';
import { registerShortcutChannels, registerWindowChannels } from './handlers/window-channels';
import { IPC_APP } from './ipc/channels';
import { IpcLayer } from './ipc/ipc-layer';
import { createConsoleLogger } from './logger';
import { getPlatformService } from './platform';
import { ShortcutsHelper } from './shortcuts';
import { WindowHelper } from './window-helper';

const APP_NAME = 'KORDU';
const log = createConsoleLogger('Main');

// The pages are built beside the main-process bundle: dist/main and dist/renderer.
const pagesDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'renderer');

let host: DesktopHost | null = null;
let shortcuts: ShortcutsHelper | null = null;
let shuttingDown = false;

/** Every way of quitting ends here: release what we hold, close the shell, exit 0. */
function shutdown(reason: string): void {
  if (shuttingDown) return;
  shuttingDown = true;
  log.info(`Received ${reason}; initiating graceful shutdown`);
  try {
    shortcuts?.unregisterAll();
  } catch (err) {
    log.error('Failed to unregister shortcuts', err);
  }
  if (host) host.exit(0);
  else setImmediate(() => process.exit(0));
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => shutdown(signal));
}
process.on('uncaughtException', (err) => log.error('uncaughtException', err));
process.on('unhandledRejection', (reason) => log.error('unhandledRejection', reason));

async function start(): Promise<void> {
  const config = loadConfig();
  const shell = createChromiumHost({
    userDataDir: defaultUserDataDir(APP_NAME),
    pagesDir,
    name: APP_NAME,
    version: process.env.npm_package_version ?? '0.0.0',
    isPackaged: false,
  });
  host = shell;
  if (!(await shell.requestSingleInstanceLock())) {
    log.info('Another KORDU instance is running; it shows its overlay');
    process.exit(0);
  }
  shell.setName(APP_NAME);
  shell.disableFeature('CalculateNativeWinOcclusion');
  shell.enableFeature('WebRTCPipeWireCapturer');
  shell.on('window-all-closed', () => shutdown('window-all-closed'));
  shell.on('before-quit', () => shutdown('quit'));
  await shell.whenReady();

  const platform = getPlatformService({ secrets: shell.secrets });
  const events = new AppEventBus();
  const window = new WindowHelper(platform, events, config, shell, { pageOrigin: APP_ORIGIN });
  shortcuts = new ShortcutsHelper(events, shell.shortcuts);
  shell.onSecondInstance(() => window.showOverlay());

  const layer = new IpcLayer(shell.ipc, { pageOrigin: APP_ORIGIN });
  layer.registerInvoke(IPC_APP.GET_VERSION, () => process.env.npm_package_version ?? '0.0.0');
  registerWindowChannels(layer, window);
  registerShortcutChannels(layer, shortcuts);
  registerForwarding({ events, window });

  window.installDisplayMediaHandler();
  await window.createOverlayWindow();
  shortcuts.registerAll();
  log.info('KORDU started successfully');
}

start().catch((err: unknown) => {
  log.error('Fatal error during startup', err);
  shutdown('startup failure');
});
