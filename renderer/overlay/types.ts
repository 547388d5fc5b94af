// The records the overlay shows, as the main process sends them. The coaching and store
// records are written out here: their modules reach into main-process code that a page
// cannot type-check; the speech and customer records come as they are.
export type { TranscriptSegment } from '../../main/speech/types';
export type { ActiveCustomer, CustomerAccount, KeyPerson } from '../../main/records/types';

export type SceneType = 'online_meeting' | 'teleapo';

export type TriggerType = 'objection' | 'gatekeeper' | 'battlecard' | 'auto' | 'manual' | 'missing_info';

export interface CardTag {
  category: string;
  label: string;
  color: string;
  iconName: string;
}

export interface AiCardPayload {
  id: string;
  sessionId: string;
  triggerType: TriggerType;
  title: string;
  body: string;
  tag: CardTag;
  inputContext: string;
  modelUsed: string;
  latencyMs: number;
  createdAt: string;
  expiresAt: string;
  headline?: string;
  nextAction?: string;
  script?: string;
  keyword?: string;
}

export interface SceneState {
  current: SceneType;
  autoDetected: boolean;
  confidence: number;
  detectedAt: string;
}

export interface IndustrySelection {
  current: string;
  changedAt: string;
}

export interface ProductSelection {
  current: string;
  changedAt: string;
}

export interface QualificationItem {
  confirmed: boolean;
  details?: string;
}

export interface BantState {
  budget: QualificationItem;
  authority: QualificationItem;
  need: QualificationItem;
  timeline: QualificationItem;
}

export interface MetaSnapshot {
  sessionId: string | null;
  elapsedMs: number;
  silenceMs: number | null;
  talkRatio: { sales: number; customer: number };
}

export interface Session {
  id: string;
  userId: string;
  title: string;
  sceneType: SceneType;
  startedAt: string;
  endedAt: string | null;
  durationSeconds: number;
  status: string;
  callResult: string | null;
  metadata: Record<string, unknown>;
}

export interface ProductProfile {
  id: string;
  userId: string;
  name: string;
  summary: string;
  documentCount: number;
  documentChars: number;
  isActive: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface CustomerSummary {
  id: string;
  companyName: string;
  industry: string;
  status: string;
  updatedAt: string;
  hasUpcomingMeeting: boolean;
}

export type AppStatusName = 'idle' | 'initializing' | 'ready' | 'recording' | 'error';

export interface AppStatus {
  status: AppStatusName;
  message?: string;
  errorCode?: string;
  timestamp: string;
}

export type ToastLevel = 'info' | 'success' | 'warning' | 'error';

export interface Toast {
  id: string;
  level: ToastLevel;
  title: string;
  description?: string;
  durationMs?: number;
}

export interface IndustryDescriptor {
  id: string;
  label: string;
  description: string;
}

/** The argument of "window:resize-overlay". */
export interface OverlayResizeRequest {
  width: number;
  height: number;
  animate?: boolean;
  logical?: boolean;
  minWidth?: number;
  minHeight?: number;
}
