import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { USER_KEY_NAMES, userKeyAccount, type UserKeyName } from '../../../main/account/user-keys';
import { appOnFakes } from '../../helpers/app';

const app = appOnFakes({ users: [], prefix: 'kordu-user-keys-' });

const KEYS: Record<UserKeyName, string> = {
  anthropic: 'sk-ant-api03-LocalModeKey0001',
  openai: 'sk-proj-LocalModeKey0002',
  gemini: 'AIzaSyLocalModeKey0003',
  amivoice: 'LocalModeAmiVoiceKey0004',
};

/** Every file under `dir`, the database's journal and side files included. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('the user keys of the application', () => {
  it('are found in their credential-store items only: not in the database, another item or the log', async () => {
    for (const name of USER_KEY_NAMES) await app.state.userKeys.set(name, KEYS[name]);

    const files = filesUnder(join(app.dir, 'user-data'));
    expect(files.some((f) => f.endsWith('.db'))).toBe(true);
    const own = new Set(USER_KEY_NAMES.map((n) => userKeyAccount(n)));
    const otherItems = [...app.host.secrets.items.entries()].filter(([k]) => !own.has(k.split('\u0000')[1] ?? '')).map(([, v]) => v);
    for (const name of USER_KEY_NAMES) {
      const key = KEYS[name];
      for (const file of files) expect(readFileSync(file).includes(key), `${name} key in ${file}`).toBe(false);
      expect(otherItems.some((v) => v.includes(key)), `${name} key in another item`).toBe(false);
      expect(app.logs.text()).not.toContain(key);
      expect(await app.state.userKeys.masked(name)).toBe(`••••${key.slice(-4)}`);
    }
  });

  it('reach the model gateway in local mode as soon as they are given or removed', async () => {
    await app.state.account.chooseMode('local');
    expect(['claude', 'gpt', 'gemini'].map((n) => app.state.llm.hasProvider(n))).toEqual([false, false, false]);
    await app.state.userKeys.set('openai', KEYS.openai);
    await vi.waitFor(() => expect(app.state.llm.hasProvider('gpt')).toBe(true));
    await app.state.userKeys.clear('openai');
    await vi.waitFor(() => expect(app.state.llm.hasProvider('gpt')).toBe(false));
    expect(app.backend.received.filter((r) => r.path.startsWith('/functions/'))).toEqual([]);
  });
});
