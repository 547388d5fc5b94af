// The channel tables live in common/, which the pages load too.
export * from '../../../common/contract/channels';
export { ADMIN_AUDIT_DELETED_MARKER, ADMIN_AUDIT_DELETE_FAILED_MARKER, ADMIN_AUDIT_DELETE_PENDING_MARKER } from '../../../common/admin-audit';

/** The error name of a request whose file chooser could not be shown; its message is the user's text. */
export const FILE_CHOOSER_ERROR = 'FileChooserError';
