// The pages name channels through the contract's tables; the bundle carries its copy.
// No page uses the MEDDIC or credential channels, so those tables are not offered here.
import { TOAST_WINDOW_CHANNEL } from '../../common/contract/channels';

export { ADMIN_AUDIT_DELETED_MARKER, ADMIN_AUDIT_DELETE_FAILED_MARKER, ADMIN_AUDIT_DELETE_PENDING_MARKER } from '../../common/admin-audit';
export {
  IPC_ADMIN,
  IPC_AI,
  IPC_APP,
  IPC_AUDIO,
  IPC_BANT,
  IPC_CALL_LIST,
  IPC_CRM,
  IPC_CUSTOMER,
  IPC_DICTIONARY,
  IPC_INDUSTRY,
  IPC_KNOWLEDGE,
  IPC_META,
  IPC_NOTE,
  IPC_PLAYBOOK,
  IPC_PRODUCT,
  IPC_RECORDING,
  IPC_SCENE,
  IPC_SESSION,
  IPC_SHORTCUT,
  IPC_TRANSCRIPT,
  IPC_USER,
  IPC_WINDOW,
} from '../../common/contract/channels';

/** Toasts the main process forwards to every window. */
export const IPC_TOAST = {
  PUSH: TOAST_WINDOW_CHANNEL,
} as const;
