import type { HostPermission, HostPermissions } from '../../../host/types';
import { createConsoleLogger } from '../../core/logger';

const log = createConsoleLogger('Main');

/** The only permissions a page's request is granted. */
const ALLOWED_PERMISSIONS: readonly HostPermission[] = Object.freeze(['media', 'display-capture', 'fullscreen']);

/** The permissions whose silent check is refused; every other check passes. */
const DENIED_CHECK_PERMISSIONS: readonly HostPermission[] = Object.freeze([
  'geolocation',
  'notifications',
  'midi',
  'midiSysex',
  'serial',
  'usb',
  'hid',
  'bluetooth',
  'idle-detection',
]);

/** Whether a page's permission request is granted; a refusal is logged. */
function decidePermissionRequest(permission: HostPermission): boolean {
  if (ALLOWED_PERMISSIONS.includes(permission)) return true;
  log.warn(`Denied permission request: ${permission}`);
  return false;
}

/** Whether a page's silent permission check passes. */
function decidePermissionCheck(permission: HostPermission): boolean {
  return !DENIED_CHECK_PERMISSIONS.includes(permission);
}

/** Installs both decisions as the host's permission handlers. */
export function installPermissionHandlers(permissions: HostPermissions): void {
  permissions.setRequestHandler((request) => decidePermissionRequest(request.permission));
  permissions.setCheckHandler((request) => decidePermissionCheck(request.permission));
}
