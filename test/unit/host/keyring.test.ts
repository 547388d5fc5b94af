import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const tsx = join(here, '../../../node_modules/.bin/tsx');
const fixture = join(here, 'fixtures/keyring-roundtrip.ts');
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

function run(withSecretService: boolean) {
  const home = mkdtempSync(join(tmpdir(), 'kordu-keyring-'));
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data') };
  if (!withSecretService) {
    // No bus of this machine is reachable: a bus address where nothing listens, an empty runtime
    // directory, no display to start one for. The library then falls back to the kernel's key
    // store, which the probe must refuse.
    mkdirSync(join(home, 'runtime'), { mode: 0o700 });
    env.XDG_RUNTIME_DIR = join(home, 'runtime');
    env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(home, 'runtime', 'no-bus')}`;
  }
  try {
    const r = withSecretService
      ? spawnSync(
          'dbus-run-session',
          ['--', 'sh', '-c', 'printf test-password | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$0" "$1"', tsx, fixture],
          { env, encoding: 'utf8', timeout: 30_000 },
        )
      : spawnSync(tsx, [fixture], { env, encoding: 'utf8', timeout: 30_000 });
    const line = r.stdout.trim().split('\n').pop() ?? '';
    return JSON.parse(line) as Record<string, unknown>;
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

describe('the OS credential store', () => {
  it('fails loudly without a Secret Service instead of reading "no item"', () => {
    const result = run(false);
    expect(result).toMatchObject({ ok: false, name: 'SecretStoreUnavailableError' });
    expect(String(result.message)).toContain('credential store is not available');
  });

  it.skipIf(!has('dbus-run-session') || !has('gnome-keyring-daemon'))(
    'stores, replaces, reads and deletes through a running Secret Service',
    () => {
      expect(run(true)).toEqual({ ok: true, before: null, after: 'ひみつ', gone: null });
    },
  );
});
