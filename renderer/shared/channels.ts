// The pages' copy of the main process's channel tables (main/shell/ipc/channels.ts), kept
// separate because the pages are bundled without the main process's code. No page uses the
// MEDDIC or credential channels, so those tables are left out here.

export const IPC_APP = {
  GET_VERSION: 'app:get-version',
  GET_STATUS: 'app:get-status',
  STATUS_CHANGED: 'app:status-changed',
  QUIT: 'app:quit',
  UPDATE_CHECK: 'app:update-check',
  UPDATE_INSTALL: 'app:update-install',
  UPDATE_STATE_CHANGED: 'app:update-state-changed',
  OPEN_SYSTEM_PREFERENCES: 'app:open-system-preferences',
} as const;

export const IPC_WINDOW = {
  TOGGLE_OVERLAY: 'window:toggle-overlay',
  SHOW_OVERLAY: 'window:show-overlay',
  HIDE_OVERLAY: 'window:hide-overlay',
  RESIZE_OVERLAY: 'window:resize-overlay',
  MOVE_OVERLAY: 'window:move-overlay',
  OPEN_SETTINGS: 'window:open-settings',
  TOGGLE_PLAYBOOK: 'window:toggle-playbook',
  CLOSE_PLAYBOOK: 'window:close-playbook',
  SET_CONTENT_PROTECTION: 'window:set-content-protection',
  SET_CLICK_THROUGH: 'window:set-click-through',
} as const;

export const IPC_SESSION = {
  START: 'session:start',
  STOP: 'session:stop',
  GET_CURRENT: 'session:get-current',
  LIST: 'session:list',
  SET_CALL_RESULT: 'session:set-call-result',
  SESSION_STARTED: 'session:started',
  SESSION_ENDED: 'session:ended',
} as const;

export const IPC_SCENE = {
  GET: 'scene:get',
  SET: 'scene:set',
  TOGGLE: 'scene:toggle',
  CHANGED: 'scene:changed',
} as const;

export const IPC_BANT = {
  GET: 'bant:get',
  UPDATED: 'bant:updated',
} as const;

export const IPC_META = {
  TICK: 'meta:tick',
} as const;

export const IPC_INDUSTRY = {
  GET: 'industry:get',
  SET: 'industry:set',
  LIST: 'industry:list',
  CHANGED: 'industry:changed',
} as const;

export const IPC_PRODUCT = {
  GET: 'product:get',
  SET: 'product:set',
  LIST: 'product:list',
  CREATE: 'product:create',
  UPDATE: 'product:update',
  DELETE: 'product:delete',
  LIST_DOCS: 'product:list-docs',
  IMPORT_FILES: 'product:import-files',
  CHANGED: 'product:changed',
} as const;

export const IPC_CUSTOMER = {
  LIST: 'customer:list',
  GET: 'customer:get',
  CREATE: 'customer:create',
  UPDATE: 'customer:update',
  DELETE: 'customer:delete',
  GET_ACTIVE: 'customer:get-active',
  SET_ACTIVE: 'customer:set-active',
  CLEAR_ACTIVE: 'customer:clear-active',
  ENRICH: 'customer:enrich',
  ACTIVE_CHANGED: 'customer:active-changed',
} as const;

export const IPC_AUDIO = {
  ENUMERATE_DEVICES: 'audio:enumerate-devices',
  GET_SELECTION: 'audio:get-selection',
  SET_SELECTION: 'audio:set-selection',
  TEST_DEVICE: 'audio:test-device',
  CHECK_PERMISSIONS: 'audio:check-permissions',
  DEVICE_LIST_CHANGED: 'audio:device-list-changed',
} as const;

export const IPC_TRANSCRIPT = {
  START: 'transcript:start',
  STOP: 'transcript:stop',
  GET_BY_SESSION: 'transcript:get-by-session',
  SEGMENT_RECEIVED: 'transcript:segment-received',
  CORRECT_SPEAKER: 'transcript:correct-speaker',
  UPDATE_TEXT: 'transcript:update-text',
  DELETE_SEGMENT: 'transcript:delete-segment',
  PUSH_AUDIO: 'transcript:push-audio',
} as const;

export const IPC_RECORDING = {
  GET_BY_SESSION: 'recording:get-by-session',
  GET_AUDIO_DATA: 'recording:get-audio-data',
  DELETE_BY_SESSION: 'recording:delete-by-session',
  DELETE_ALL: 'recording:delete-all',
  START_STREAM: 'recording:start-stream',
  APPEND_CHUNK: 'recording:append-chunk',
  FINALIZE_STREAM: 'recording:finalize-stream',
} as const;

export const IPC_AI = {
  REQUEST_RESPONSE: 'ai:request-response',
  CARD_RECEIVED: 'ai:card-received',
  CARD_REMOVED: 'ai:card-removed',
  CARD_DISMISSED: 'ai:card-dismissed',
  CANCEL: 'ai:cancel',
  LIST_BY_SESSION: 'ai:list-by-session',
  UPDATE_CARD: 'ai:update-card',
  DELETE_CARD: 'ai:delete-card',
  LIST_FEEDBACK_BY_SESSION: 'ai:list-feedback-by-session',
} as const;

export const IPC_PLAYBOOK = {
  LIST: 'playbook:list',
  GET: 'playbook:get',
  CREATE: 'playbook:create',
  UPDATE: 'playbook:update',
  DELETE: 'playbook:delete',
  IMPORT_FILE: 'playbook:import-file',
  PICK_AND_EXTRACT_FILE: 'playbook:pick-and-extract-file',
} as const;

export const IPC_DICTIONARY = {
  LIST: 'dictionary:list',
  GET_BY_INDUSTRY: 'dictionary:get-by-industry',
  ADD_TERM: 'dictionary:add-term',
  UPDATE_TERM: 'dictionary:update-term',
  REMOVE_TERM: 'dictionary:remove-term',
} as const;

export const IPC_NOTE = {
  GENERATE: 'note:generate',
  GET_BY_SESSION: 'note:get-by-session',
  UPDATE: 'note:update',
  EXPORT: 'note:export',
  GENERATION_PROGRESS: 'note:generation-progress',
  GENERATE_FOLLOWUP_EMAIL: 'note:generate-followup-email',
} as const;

export const IPC_CALL_LIST = {
  LIST: 'call-list:list',
  GET: 'call-list:get',
  CREATE: 'call-list:create',
  UPDATE: 'call-list:update',
  DELETE: 'call-list:delete',
  IMPORT_CSV: 'call-list:import-csv',
  GET_NEXT: 'call-list:get-next',
} as const;

export const IPC_USER = {
  GET_CURRENT: 'user:get-current',
  SIGN_IN: 'user:sign-in',
  SIGN_UP: 'user:sign-up',
  SIGN_OUT: 'user:sign-out',
  RESET_PASSWORD: 'user:reset-password',
  UPDATE_SETTINGS: 'user:update-settings',
  PROFILE_CHANGED: 'user:profile-changed',
} as const;

export const IPC_ADMIN = {
  LIST_USERS: 'admin:list-users',
  LIST_AUDIT_LOG: 'admin:list-audit-log',
  DELETE_USER: 'admin:delete-user',
} as const;

export const IPC_CRM = {
  GET_CONNECTIONS: 'crm:get-connections',
  SET_SALESFORCE: 'crm:set-salesforce',
  SET_HUBSPOT: 'crm:set-hubspot',
  CLEAR: 'crm:clear',
  TEST: 'crm:test',
  SEARCH_CONTACT: 'crm:search-contact',
  PUSH_NOTE: 'crm:push-note',
  GET_AUTOPUSH: 'crm:get-autopush',
  SET_AUTOPUSH: 'crm:set-autopush',
} as const;

export const IPC_SHORTCUT = {
  GET: 'shortcut:get',
  UPDATE: 'shortcut:update',
  RESET: 'shortcut:reset',
  TRIGGERED: 'shortcut:triggered',
} as const;

export const IPC_KNOWLEDGE = {
  LIST: 'knowledge:list',
  GET: 'knowledge:get',
  CREATE: 'knowledge:create',
  UPDATE: 'knowledge:update',
  DELETE: 'knowledge:delete',
  SEARCH: 'knowledge:search',
  RECORD_CARD_FEEDBACK: 'knowledge:record-card-feedback',
} as const;

/** Toasts the main process forwards to every window. */
export const IPC_TOAST = {
  PUSH: 'toast:push',
} as const;

/** The audit-log outcome of a deleted account. */
export const ADMIN_AUDIT_DELETED_MARKER = '__deleted__';
