// The records the overlay shows, as the main process sends them: the main process's own
// record types (type-only imports, so no main-process code reaches the page bundle).
export type { TranscriptSegment } from '../../main/speech/types';
export type { ActiveCustomer, CustomerAccount, KeyPerson } from '../../main/records/types';
export type {
  AiCardPayload,
  BantState,
  CardTag,
  IndustrySelection,
  MetaSnapshot,
  ProductSelection,
  QualificationItem,
  SceneState,
  TriggerType,
} from '../../main/coaching/types';
export type { CustomerSummary, ProductProfile, SceneType, Session } from '../../main/store/types';
export type { AppStatus, AppStatusName } from '../../main/shell/status';
export type { IndustryDescriptor } from '../../main/content/industries';

export type { Toast, ToastLevel } from '../../main/shell/toast';

/** The argument of "window:resize-overlay". */
export interface OverlayResizeRequest {
  width: number;
  height: number;
  animate?: boolean;
  logical?: boolean;
  minWidth?: number;
  minHeight?: number;
}
