// Stand-ins for the coaching services that are built later. Each keeps the shape and the
// answers its callers rely on (empty snapshots, null) and does no model work of its own.
import type { TranscriptBuffer } from '../coaching/transcript-buffer';
import type { AppEventBus } from '../core/events';
import type { StorageHelper } from '../store/storage-helper';
import type { KnowledgeLibrary } from '../records/knowledge-library';

type Bus = Pick<AppEventBus, 'emit' | 'on'>;

/** Learns nothing and warns of nothing, as without an embedding source. */
export class RiskPatternLearner {
  constructor(_events: Bus, _buffer: TranscriptBuffer, _knowledge: KnowledgeLibrary, _storage: StorageHelper) {}
}
