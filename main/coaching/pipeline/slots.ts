import type { InflightRequest } from '../types';
import type { ShadowSpeculation } from './speculation';

/** The pipeline's two slots: the one card run in flight and the one hidden speculation. */
export interface PipelineSlots {
  inflight: InflightRequest | null;
  shadow: ShadowSpeculation | null;
}
