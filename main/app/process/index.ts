export { reclaimStaleSingletonLock } from './singleton-lock';
export { allowErrorReportsWhile, initErrorReporter, reportError } from './error-reporter';
export { installPermissionHandlers } from './permissions';
