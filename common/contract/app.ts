// The application itself and the backend address and key kept in the credential store.
import { z } from 'zod';
import type { AppStatus } from '../status';
import type { CredentialSummary, UpdateState } from '../types/app';
import { IPC_APP, IPC_CREDENTIAL } from './channels';
import { credentialUpdateSchema } from './credentials';
import { request } from './define';
import { NO_ARGUMENT } from './fields';

/** The privacy panes of the system settings a page may ask to open. */
export const SYSTEM_PREFERENCE_PANES = ['microphone', 'screen-recording'] as const;
const MSG_PANE = '開く設定画面の指定が不正です';
const systemPreferencesInputSchema = z.object({ pane: z.enum(SYSTEM_PREFERENCE_PANES, { message: MSG_PANE }) });

export const APP_CONTRACT = {
  [IPC_APP.GET_VERSION]: request(NO_ARGUMENT).answers<string>(),
  [IPC_APP.GET_STATUS]: request(NO_ARGUMENT).answers<AppStatus>(),
  [IPC_APP.UPDATE_CHECK]: request(NO_ARGUMENT).answers<UpdateState>(),
  [IPC_APP.UPDATE_INSTALL]: request(NO_ARGUMENT).answers<void>(),
  [IPC_APP.QUIT]: request(NO_ARGUMENT).answers<void>(),
  [IPC_APP.OPEN_SYSTEM_PREFERENCES]: request(systemPreferencesInputSchema).answers<void>(),
  [IPC_CREDENTIAL.GET_SUMMARY]: request(NO_ARGUMENT).answers<CredentialSummary>(),
  [IPC_CREDENTIAL.UPDATE]: request(credentialUpdateSchema).answers<void>(),
  [IPC_CREDENTIAL.CLEAR]: request(NO_ARGUMENT).answers<void>(),
} as const;
