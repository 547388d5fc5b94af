import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordedPermissions } from '../../../host/recorded';
import type { PermissionRequest } from '../../../host/types';
import { installPermissionHandlers } from '../../../main/app/process/permissions';
import { captureConsole, type CapturedConsole } from '../../helpers/console';

let logs: CapturedConsole;
let permissions: RecordedPermissions;
beforeEach(() => {
  logs = captureConsole();
  permissions = new RecordedPermissions();
  installPermissionHandlers(permissions);
});
afterEach(() => vi.restoreAllMocks());

const ask = (permission: string): PermissionRequest => ({ permission, windowKind: 'overlay', origin: 'https://kordu.app' });

describe('permission requests', () => {
  it.each(['media', 'display-capture', 'fullscreen'])('"%s" is granted without a warning', async (permission) => {
    expect(await permissions.request(ask(permission))).toBe(true);
    expect(logs.lines).toEqual([]);
  });

  it.each(['geolocation', 'notifications', 'clipboard-read', 'midi', 'usb', 'pointerLock', 'openExternal'])(
    '"%s" is refused with the warning',
    async (permission) => {
      expect(await permissions.request(ask(permission))).toBe(false);
      expect(logs.messages('Main', 'WARN')).toEqual([`Denied permission request: ${permission}`]);
    },
  );
});

describe('permission checks', () => {
  it.each(['geolocation', 'notifications', 'midi', 'midiSysex', 'serial', 'usb', 'hid', 'bluetooth', 'idle-detection'])(
    '"%s" is refused',
    (permission) => {
      expect(permissions.check(ask(permission))).toBe(false);
    },
  );

  it.each(['clipboard-read', 'clipboard-sanitized-write', 'media', 'display-capture', 'fullscreen', 'background-sync'])(
    '"%s" passes, silently',
    (permission) => {
      expect(permissions.check(ask(permission))).toBe(true);
      expect(logs.lines).toEqual([]);
    },
  );
});
