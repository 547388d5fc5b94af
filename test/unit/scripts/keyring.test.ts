import { describe, expect, it } from 'vitest';
import { NO_KEYRING_MESSAGE, keyringPlan } from '../../../scripts/keyring.mjs';

type Find = (name: string) => string | null;
const allTools: Find = (name) => `/usr/bin/${name}`;
const noKeyring: Find = (name) => (name === 'gnome-keyring-daemon' ? null : allTools(name));

describe("the launcher's choice of a Secret Service", () => {
  it.each<{ start: string; env: NodeJS.ProcessEnv; platform?: NodeJS.Platform; interactive: boolean; find?: Find; plan: object }>([
    { start: 'in a desktop session', env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, interactive: false, plan: { kind: 'session' } },
    { start: 'on macOS', env: {}, platform: 'darwin', interactive: false, plan: { kind: 'session' } },
    { start: 'without gnome-keyring installed', env: {}, interactive: false, find: noKeyring, plan: { kind: 'session' } },
    { start: 'with a password in the environment', env: { KORDU_KEYRING_PASSWORD: 'pw' }, interactive: false, plan: { kind: 'private', password: 'pw' } },
    { start: 'from a terminal', env: {}, interactive: true, plan: { kind: 'prompt' } },
    { start: 'from a terminal with an empty password variable', env: { KORDU_KEYRING_PASSWORD: '' }, interactive: true, plan: { kind: 'prompt' } },
    { start: 'with no terminal and no password', env: {}, interactive: false, plan: { kind: 'stop', message: NO_KEYRING_MESSAGE } },
  ])('$start: $plan.kind', ({ env, platform, interactive, find, plan }) => {
    expect(keyringPlan({ env, platform: platform ?? 'linux', interactive, find: find ?? allTools })).toEqual(plan);
  });
});
