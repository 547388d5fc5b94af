// The knowledge library's channels: the settings window's manager and coaching notes, and the
// card ratings of the overlay and the card history. Owners, ids and counters are ours to set.
import { z } from 'zod';
import type { AppState } from '../app-state';
import { echoOf } from '../../core/echo';
import { CARD_RATINGS, KNOWLEDGE_SOURCE_TYPES } from '../../core/types/records';
import { KNOWLEDGE_LIMITS } from '../../../common/record-limits';
import { IPC_KNOWLEDGE } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { NO_ARGUMENT, recordIdSchema } from '../../shell/ipc/validation';

const MAX_TOP_K = 50;

const idSchema = recordIdSchema;
const tagsSchema = z.array(z.string().max(KNOWLEDGE_LIMITS.tag)).max(KNOWLEDGE_LIMITS.tags);
const editable = {
  sourceType: z.enum(KNOWLEDGE_SOURCE_TYPES),
  title: z.string().max(KNOWLEDGE_LIMITS.title),
  content: z.string().max(KNOWLEDGE_LIMITS.content),
  scenarioTags: tagsSchema,
  relatedSessionId: idSchema.nullable(),
  importance: z.number(),
};

export const knowledgeCreateSchema = z.object({
  ...editable,
  relatedSessionId: editable.relatedSessionId.optional(),
  importance: editable.importance.optional(),
});

export const knowledgeUpdateSchema = z.object({
  id: idSchema,
  patch: z.object(editable).partial(),
});

export const knowledgeIdSchema = z.object({ id: idSchema });

export const knowledgeSearchSchema = z.object({
  query: z.string().max(KNOWLEDGE_LIMITS.content),
  scenarioTags: tagsSchema.optional(),
  topK: z.number().int().min(0).max(MAX_TOP_K).optional(),
});

export const cardFeedbackSchema = z.object({
  cardId: idSchema,
  sessionId: idSchema.nullable().optional(),
  rating: z.enum(CARD_RATINGS),
  note: z.string().max(KNOWLEDGE_LIMITS.content).optional(),
  cardTitle: z.string().max(KNOWLEDGE_LIMITS.title).optional(),
  cardBody: z.string().max(KNOWLEDGE_LIMITS.content).optional(),
  scenarioTags: tagsSchema.optional(),
});

export function registerKnowledgeChannels(layer: IpcLayer, state: AppState): void {
  const owner = () => state.currentUserId();
  // An entry or a rating may name only a session of the current user; another account's
  // session fails exactly as a missing one.
  const ownSession = <T extends { relatedSessionId?: string | null; sessionId?: string | null }>(input: T): T => {
    const id = input.relatedSessionId ?? input.sessionId;
    if (id != null && !state.storage.getSession(id, owner())) throw new Error(`Session not found: ${echoOf(id)}`);
    return input;
  };

  layer.registerInvoke(IPC_KNOWLEDGE.LIST, NO_ARGUMENT, () => state.knowledge.list(owner()));
  layer.registerInvoke(IPC_KNOWLEDGE.GET, knowledgeIdSchema, ({ id }) => state.storage.getKnowledgeEntry(id, owner()));
  layer.registerInvoke(IPC_KNOWLEDGE.CREATE, knowledgeCreateSchema, (input) => state.knowledge.save({ ...ownSession(input), userId: owner() }));
  layer.registerInvoke(IPC_KNOWLEDGE.UPDATE, knowledgeUpdateSchema, ({ id, patch }) => state.knowledge.update(id, ownSession(patch), owner()));
  layer.registerInvoke(IPC_KNOWLEDGE.DELETE, knowledgeIdSchema, async ({ id }) => {
    await state.knowledge.delete(id, owner());
  });
  layer.registerInvoke(IPC_KNOWLEDGE.SEARCH, knowledgeSearchSchema, ({ query, ...options }) =>
    state.knowledge.search(query, { ...options, userId: owner() }),
  );
  // The page names the card; who rated it is ours to say.
  layer.registerInvoke(IPC_KNOWLEDGE.RECORD_CARD_FEEDBACK, cardFeedbackSchema, (input) =>
    state.knowledge.recordCardFeedback({ ...ownSession(input), userId: owner() }),
  );
}
