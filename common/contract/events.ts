// What the main process pushes to the windows, by channel. Only types: the pages' `on` and the
// forwarding table read it.
import type { ShortcutMap } from '../shortcut-actions';
import type { AppStatus } from '../status';
import type { Toast } from '../toast';
import type { UpdateState } from '../types/app';
import type { AiCardPayload, BantState, IndustrySelection, MeddicState, MetaSnapshot, ProductSelection, SceneState } from '../types/coaching';
import type { ActiveCustomer, NoteProgress } from '../types/customers';
import type { ImportProgress, Session, User } from '../types/records';
import type { AudioDeviceInfo, TranscriptSegment } from '../types/speech';
import type { IpcEventChannel } from './channels';

export interface EventPayloads {
  'app:status-changed': AppStatus;
  'app:update-state-changed': UpdateState;
  'session:started': Session;
  'session:ended': Session;
  'scene:changed': SceneState;
  'bant:updated': { sessionId: string; state: BantState };
  'meddic:updated': { sessionId: string; state: MeddicState };
  'meta:tick': MetaSnapshot;
  'industry:changed': IndustrySelection;
  'product:changed': ProductSelection;
  'customer:active-changed': ActiveCustomer;
  'audio:device-list-changed': AudioDeviceInfo[];
  'transcript:segment-received': TranscriptSegment;
  'ai:card-received': AiCardPayload;
  'ai:card-removed': { cardId: string };
  'note:generation-progress': NoteProgress;
  'product:import-progress': ImportProgress;
  'user:profile-changed': User | null;
  'shortcut:triggered': { action: string };
  'shortcut:changed': ShortcutMap;
  'toast:push': Toast;
}

export type EventChannel = keyof EventPayloads;
export type EventPayloadOf<C extends EventChannel> = EventPayloads[C];

// Every event channel of the tables has its payload here, and nothing else.
type Missing = Exclude<IpcEventChannel, EventChannel>;
type Extra = Exclude<EventChannel, IpcEventChannel>;
const _eventsComplete: [Missing, Extra] extends [never, never] ? true : never = true;
