import type { AppState } from '../app-state';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { createConsoleLogger } from '../../core/logger';
import { registerAdminChannels } from './admin-channels';
import { registerAppChannels, registerCredentialChannels } from './app-channels';
import { registerCallListChannels } from './call-list-channels';
import { registerCrmChannels } from './crm-channels';
import { registerCustomerChannels } from './customer-channels';
import { registerDictionaryChannels } from './dictionary-channels';
import { registerForwarding } from './forwarding';
import { registerHistoryChannels } from './history-channels';
import { registerKnowledgeChannels } from './knowledge-channels';
import { registerNoteChannels } from './note-channels';
import { registerPlaybookChannels } from './playbook-channels';
import { registerProductChannels } from './product-channels';
import {
  registerAudioChannels,
  registerCardChannels,
  registerRecordingChannels,
  registerSelectionChannels,
  registerSessionChannels,
  registerTranscriptChannels,
} from './session-channels';
import { registerUserChannels } from './user-channels';
import { registerUserKeyChannels } from './user-key-channels';
import { registerShortcutChannels, registerWindowChannels } from './window-channels';

const log = createConsoleLogger('IpcHandlers');

/**
 * Every request handler, then the bus-to-window forwarding. Runs once, after every service
 * and the application state have subscribed, so the windows are always the last listeners.
 */
export function registerIpcHandlers(state: AppState, layer: IpcLayer): void {
  layer.holdUntil(state.servicesOpened);
  registerAppChannels(layer, state);
  registerWindowChannels(layer, state.window);
  registerShortcutChannels(layer, state.shortcuts);
  registerCredentialChannels(layer, state);
  // The gateway follows the keys by itself; a provider that failed for want of a key may work now.
  registerUserKeyChannels(layer, state.userKeys, async () => state.llm.clearFailedProviders());
  registerSessionChannels(layer, state);
  registerSelectionChannels(layer, state);
  registerAudioChannels(layer, state);
  registerTranscriptChannels(layer, state);
  registerRecordingChannels(layer, state);
  registerCardChannels(layer, state);
  registerHistoryChannels(layer, state);
  registerUserChannels(layer, state);
  registerCustomerChannels(layer, state);
  registerDictionaryChannels(layer, state);
  registerCallListChannels(layer, state);
  registerProductChannels(layer, state);
  registerPlaybookChannels(layer, state);
  registerKnowledgeChannels(layer, state);
  registerNoteChannels(layer, state);
  registerCrmChannels(layer, state);
  registerAdminChannels(layer, state);
  // Kept through the quit: the pages still hear the last session end.
  state.releaseOnDispose(registerForwarding(state));
  log.info('IPC handlers registered');
}

export { FORWARDING_TABLE, registerForwarding } from './forwarding';
