import { homedir } from 'node:os';
import { join } from 'node:path';

/** The per-user data directory of the desktop: where KORDU keeps its database and files. */
export function defaultUserDataDir(appName: string, platform: NodeJS.Platform = process.platform, env = process.env): string {
  const home = homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', appName);
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), appName);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), appName);
}
