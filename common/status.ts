export const APP_STATUS_NAMES = ['idle', 'initializing', 'ready', 'recording', 'error'] as const;
export type AppStatusName = (typeof APP_STATUS_NAMES)[number];

/** The application's status record; every change replaces it whole. */
export interface AppStatus {
  status: AppStatusName;
  /** The failure's message; set only with "error". */
  message?: string;
  /** Reserved; never set. */
  errorCode?: string;
  timestamp: string;
}
