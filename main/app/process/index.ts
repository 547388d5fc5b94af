export { reclaimStaleSingletonLock } from './singleton-lock';
export type { ErrorReport, ErrorSource } from './error-reporter';
export {
  MAX_MESSAGE_LENGTH,
  MAX_STACK_LENGTH,
  REPORT_TIMEOUT_MS,
  allowErrorReportsWhile,
  initErrorReporter,
  reportError,
  scrubSecrets,
} from './error-reporter';
export {
  ALLOWED_PERMISSIONS,
  DENIED_CHECK_PERMISSIONS,
  decidePermissionCheck,
  decidePermissionRequest,
  installPermissionHandlers,
} from './permissions';
