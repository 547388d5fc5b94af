// The records the overlay shows, as the main process sends them: the main process's own
// record types (type-only imports, so no main-process code reaches the page bundle).
export type { TranscriptSegment } from '../../common/types/speech';
export type { ActiveCustomer, CustomerAccount } from '../../common/types/customers';
export type { AiCardPayload, BantState, IndustrySelection, MetaSnapshot, ProductSelection, QualificationItem, SceneState, TriggerType } from '../../common/types/coaching';
export type { CustomerSummary, ProductProfile, Session } from '../../common/types/records';
export type { AppStatus } from '../../common/status';
export type { IndustryDescriptor } from '../../main/content/industries';

export type { Toast } from '../../common/toast';
export type { ShortcutMap } from '../../common/shortcut-actions';

/** The argument of "window:resize-overlay". */
export interface OverlayResizeRequest {
  width: number;
  height: number;
  animate?: boolean;
  logical?: boolean;
  minWidth?: number;
  minHeight?: number;
}
