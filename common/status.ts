export type AppStatusName = 'idle' | 'initializing' | 'ready' | 'recording' | 'error';

/** The application's status record; every change replaces it whole. */
export interface AppStatus {
  status: AppStatusName;
  /** The failure's message; set only with "error". */
  message?: string;
  /** Reserved; never set. */
  errorCode?: string;
  timestamp: string;
}
