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
  const currentUserId = () => state.currentUserId();
  const { auth, session } = state;
  registerAppChannels(layer, { app: state, updater: state.updater, platform: state.platform, host: state.host });
  registerWindowChannels(layer, state.window);
  registerShortcutChannels(layer, state.shortcuts);
  registerCredentialChannels(layer, { credentials: state.credentials, account: state.account });
  // The gateway follows the keys by itself; a provider that failed for want of a key may work now.
  registerUserKeyChannels(layer, state.userKeys, async () => state.llm.clearFailedProviders());
  registerSessionChannels(layer, { auth, session });
  registerSelectionChannels(layer, { scene: state.scene, industry: state.industry, product: state.product, bant: state.bant, meddic: state.meddic });
  registerAudioChannels(layer, { audio: state.audio, currentUserId });
  registerTranscriptChannels(layer, { auth, session, asr: state.asr });
  registerRecordingChannels(layer, { recording: state.recording, uploads: state, currentUserId });
  registerCardChannels(layer, state.processing);
  registerHistoryChannels(layer, state.history);
  registerUserChannels(layer, { auth, account: state.account, userSettings: state.userSettings });
  registerCustomerChannels(layer, { customer: state.customer, customerEnrichment: state.customerEnrichment });
  registerDictionaryChannels(layer, state.dictionary);
  registerCallListChannels(layer, state.callList);
  registerProductChannels(layer, { products: state.products, documents: state.documents });
  registerPlaybookChannels(layer, state.playbooks);
  registerKnowledgeChannels(layer, { knowledge: state.knowledge, store: state.storage, currentUserId });
  registerNoteChannels(layer, { notes: state.notes, noteGenerator: state.noteGenerator, currentUserId });
  registerCrmChannels(layer, state.crm);
  registerAdminChannels(layer, state.admin);
  // Kept through the quit: the pages still hear the last session end.
  state.releaseOnDispose(registerForwarding(state));
  log.info('IPC handlers registered');
}

