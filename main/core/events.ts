import type { AiCardPayload, BantState, ConversationStateSnapshot, IndustrySelection, MeddicState, MetaSnapshot, ProductSelection, SceneState } from '../../common/types/coaching';
import type { ActiveCustomer, NoteProgress } from '../../common/types/customers';
import type { AudioDeviceInfo, TranscriptSegment } from '../../common/types/speech';
import type { ImportProgress, Session, User } from '../../common/types/records';
import { EventBus } from './event-bus';
import type { ShortcutMap } from '../../common/shortcut-actions';
import type { AppStatus } from '../../common/status';
import type { Toast } from '../../common/toast';

export { makeToast } from '../../common/toast';
export type { Toast } from '../../common/toast';

/** The payload of every bus event, by name. */
export interface BusEvents {
  'transcript:segment': TranscriptSegment;
  'session:started': Session;
  'session:ended': Session;
  'scene:changed': SceneState;
  'industry:changed': IndustrySelection;
  'product:changed': ProductSelection;
  'customer:active-changed': ActiveCustomer;
  'bant:updated': { sessionId: string; state: BantState };
  'meddic:updated': { sessionId: string; state: MeddicState };
  'meta:tick': MetaSnapshot;
  'ai:card': AiCardPayload;
  'ai:card-removed': { cardId: string };
  'conversation:state_updated': ConversationStateSnapshot;
  'note:progress': NoteProgress;
  'document:import-progress': ImportProgress;
  'audio:devices-changed': AudioDeviceInfo[];
  'app:status': AppStatus;
  'user:profile-changed': User | null;
  'shortcut:triggered': string;
  /** The shortcut map in force after a change, for every label that names a key. */
  'shortcut:changed': ShortcutMap;
  'toast:push': Toast;
}

export type BusEventName = keyof BusEvents;

/** The application's bus: one instance, made by the composition root. */
export class AppEventBus extends EventBus<BusEvents> {}
