// The knowledge library: the settings window's manager and coaching notes, and the card ratings.
import { z } from 'zod';
import { KNOWLEDGE_LIMITS } from '../record-limits';
import type { KnowledgeMatch } from '../types/app';
import { CARD_RATINGS, KNOWLEDGE_SOURCE_TYPES, type CardFeedback, type KnowledgeEntry } from '../types/records';
import { IPC_KNOWLEDGE } from './channels';
import { request } from './define';
import { NO_ARGUMENT, recordIdSchema } from './fields';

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

const knowledgeCreateSchema = z.object({
  ...editable,
  relatedSessionId: editable.relatedSessionId.optional(),
  importance: editable.importance.optional(),
});

const knowledgeUpdateSchema = z.object({
  id: idSchema,
  patch: z.object(editable).partial(),
});

const knowledgeIdSchema = z.object({ id: idSchema });

const knowledgeSearchSchema = z.object({
  query: z.string().max(KNOWLEDGE_LIMITS.content),
  scenarioTags: tagsSchema.optional(),
  topK: z.number().int().min(0).max(MAX_TOP_K).optional(),
});

const cardFeedbackSchema = z.object({
  cardId: idSchema,
  sessionId: idSchema.nullable().optional(),
  rating: z.enum(CARD_RATINGS),
  note: z.string().max(KNOWLEDGE_LIMITS.content).optional(),
  cardTitle: z.string().max(KNOWLEDGE_LIMITS.title).optional(),
  cardBody: z.string().max(KNOWLEDGE_LIMITS.content).optional(),
  scenarioTags: tagsSchema.optional(),
});

export const KNOWLEDGE_CONTRACT = {
  [IPC_KNOWLEDGE.LIST]: request(NO_ARGUMENT).answers<KnowledgeEntry[]>(),
  [IPC_KNOWLEDGE.GET]: request(knowledgeIdSchema).answers<KnowledgeEntry | null>(),
  [IPC_KNOWLEDGE.CREATE]: request(knowledgeCreateSchema).answers<KnowledgeEntry>(),
  [IPC_KNOWLEDGE.UPDATE]: request(knowledgeUpdateSchema).answers<KnowledgeEntry | null>(),
  [IPC_KNOWLEDGE.DELETE]: request(knowledgeIdSchema).answers<void>(),
  [IPC_KNOWLEDGE.SEARCH]: request(knowledgeSearchSchema).answers<KnowledgeMatch[]>(),
  [IPC_KNOWLEDGE.RECORD_CARD_FEEDBACK]: request(cardFeedbackSchema).answers<CardFeedback>(),
} as const;
