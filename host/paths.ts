import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The per-user data directory of the desktop: where KORDU keeps its database and files. */
export function defaultUserDataDir(appName: string, platform: NodeJS.Platform = process.platform, env = process.env): string {
  const home = homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', appName);
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), appName);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), appName);
}

/** The user's documents folder, under the name the desktop gives it. */
export function documentsDir(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  if (env.XDG_DOCUMENTS_DIR) return env.XDG_DOCUMENTS_DIR;
  if (process.platform === 'linux') {
    // Desktops in Japanese name the folder in their own language; user-dirs.dirs knows it.
    try {
      const config = env.XDG_CONFIG_HOME || join(home, '.config');
      const line = readFileSync(join(config, 'user-dirs.dirs'), 'utf8').match(/^XDG_DOCUMENTS_DIR="(.*)"$/m);
      if (line?.[1]) return line[1].replace(/^\$HOME/, home);
    } catch {
      // no such file
    }
  }
  return join(home, 'Documents');
}
