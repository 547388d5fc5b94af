// Channel names, one table per group; the contract beside this file says what each carries.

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
  GET_CONTENT_PROTECTION: 'window:get-content-protection',
  SET_CLICK_THROUGH: 'window:set-click-through',
  TAKE_OVERLAY_NOTICES: 'window:take-overlay-notices',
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

export const IPC_MEDDIC = {
  GET: 'meddic:get',
  UPDATED: 'meddic:updated',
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
  IMPORT_PROGRESS: 'product:import-progress',
  CANCEL_IMPORT: 'product:cancel-import',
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
  CANCEL_PICK: 'playbook:cancel-pick',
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
  /** One block of an import's rows, stored as pending entries in one transaction: how many were stored. */
  IMPORT_ROWS: 'call-list:import-rows',
  /** The desktop's file chooser for one CSV file: its name and bytes, or null when none was chosen. */
  CHOOSE_CSV: 'call-list:choose-csv',
  GET_NEXT: 'call-list:get-next',
} as const;

export const IPC_USER = {
  GET_CURRENT: 'user:get-current',
  GET_SIGN_IN_NOTICE: 'user:get-sign-in-notice',
  SIGN_IN: 'user:sign-in',
  SIGN_UP: 'user:sign-up',
  SIGN_OUT: 'user:sign-out',
  RESET_PASSWORD: 'user:reset-password',
  UPDATE_SETTINGS: 'user:update-settings',
  GET_ACCOUNT_MODE: 'user:get-account-mode',
  SET_ACCOUNT_MODE: 'user:set-account-mode',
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
  CHANGED: 'shortcut:changed',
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

export const IPC_CREDENTIAL = {
  GET_SUMMARY: 'credential:get-summary',
  UPDATE: 'credential:update',
  CLEAR: 'credential:clear',
  GET_USER_KEYS: 'credential:get-user-keys',
  SET_USER_KEY: 'credential:set-user-key',
  CLEAR_USER_KEY: 'credential:clear-user-key',
  TEST_USER_KEY: 'credential:test-user-key',
} as const;

/**
 * The window channel of toasts. The pages keep it in their own `IPC_TOAST` table; the main
 * process only broadcasts on it, so it has no table here.
 */
export const TOAST_WINDOW_CHANNEL = 'toast:push';

const TABLES = [
  IPC_APP,
  IPC_WINDOW,
  IPC_SESSION,
  IPC_SCENE,
  IPC_BANT,
  IPC_MEDDIC,
  IPC_META,
  IPC_INDUSTRY,
  IPC_PRODUCT,
  IPC_CUSTOMER,
  IPC_AUDIO,
  IPC_TRANSCRIPT,
  IPC_RECORDING,
  IPC_AI,
  IPC_PLAYBOOK,
  IPC_DICTIONARY,
  IPC_NOTE,
  IPC_CALL_LIST,
  IPC_USER,
  IPC_ADMIN,
  IPC_CRM,
  IPC_SHORTCUT,
  IPC_KNOWLEDGE,
  IPC_CREDENTIAL,
] as const;

// Distributes over the union of tables; keyof of a union would keep only the shared keys.
type ValueOf<T> = T extends unknown ? T[keyof T] : never;

/** Every channel name of the main-process tables. */
type IpcChannel = ValueOf<(typeof TABLES)[number]>;

/** Channels on which the main process pushes to the windows and expects no answer. */
export const EVENT_CHANNELS = [
  IPC_APP.STATUS_CHANGED,
  IPC_APP.UPDATE_STATE_CHANGED,
  IPC_SESSION.SESSION_STARTED,
  IPC_SESSION.SESSION_ENDED,
  IPC_SCENE.CHANGED,
  IPC_BANT.UPDATED,
  IPC_MEDDIC.UPDATED,
  IPC_META.TICK,
  IPC_INDUSTRY.CHANGED,
  IPC_PRODUCT.CHANGED,
  IPC_CUSTOMER.ACTIVE_CHANGED,
  IPC_AUDIO.DEVICE_LIST_CHANGED,
  IPC_TRANSCRIPT.SEGMENT_RECEIVED,
  IPC_AI.CARD_RECEIVED,
  IPC_AI.CARD_REMOVED,
  IPC_NOTE.GENERATION_PROGRESS,
  IPC_PRODUCT.IMPORT_PROGRESS,
  IPC_USER.PROFILE_CHANGED,
  IPC_SHORTCUT.TRIGGERED,
  IPC_SHORTCUT.CHANGED,
  TOAST_WINDOW_CHANNEL,
] as const;

export type IpcEventChannel = (typeof EVENT_CHANNELS)[number];

/** Channels a page sends one argument on and gets one answer back. */
export type IpcRequestChannel = Exclude<IpcChannel, IpcEventChannel>;

const eventSet: ReadonlySet<string> = new Set(EVENT_CHANNELS);

export const REQUEST_CHANNELS: readonly IpcRequestChannel[] = TABLES.flatMap(
  (table) => Object.values(table) as IpcChannel[],
).filter((channel): channel is IpcRequestChannel => !eventSet.has(channel));
