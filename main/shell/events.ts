import type {
  AiCardPayload,
  BantState,
  ConversationStateSnapshot,
  IndustrySelection,
  MeddicState,
  MetaSnapshot,
  ProductSelection,
  RiskWarning,
  SceneState,
  SoftObjectionDetection,
} from '../coaching/types';
import type { ActiveCustomer, NoteProgress } from '../records/types';
import type { AudioDeviceInfo, TranscriptSegment } from '../speech/types';
import type { Session, User } from '../store/types';
import { EventBus } from './event-bus';
import type { AppStatus } from './status';

export type ToastLevel = 'info' | 'success' | 'warning' | 'error';

/** A notice the user should see without having asked; only the overlay shows it. */
export interface Toast {
  /** Kind prefix, a hyphen and the epoch milliseconds, e.g. "sc-fail-1767000000000". */
  id: string;
  level: ToastLevel;
  title: string;
  description?: string;
  /** Display time; the overlay uses 5000 ms without it. */
  durationMs?: number;
}

/** Toast kinds raised in the main process, by id prefix. */
export type ToastKind =
  | 'cp-warn'
  | 'sc-fail'
  | 'mic-perm'
  | 'screen-perm'
  | 'crm-pushed'
  | 'crm-push-fail'
  | 'asr-start-fail'
  | 'asr-global'
  | 'asr-fail'
  | 'llm-fail';

export function makeToast(kind: ToastKind, fields: Omit<Toast, 'id'>, now: number = Date.now()): Toast {
  return { id: `${kind}-${now}`, ...fields };
}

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
  'conversation:soft_objection': SoftObjectionDetection;
  'conversation:risk_warning': RiskWarning;
  'conversation:state_updated': ConversationStateSnapshot;
  'note:progress': NoteProgress;
  'audio:devices-changed': AudioDeviceInfo[];
  'app:status': AppStatus;
  'user:profile-changed': User | null;
  'shortcut:triggered': string;
  'toast:push': Toast;
}

export type BusEventName = keyof BusEvents;

/** The application's bus: one instance, made by the composition root. */
export class AppEventBus extends EventBus<BusEvents> {}
