// The playbooks: the settings window's manager and the playbook window's list.
import { z } from 'zod';
import { PLAYBOOK_LIMITS } from '../record-limits';
import { SCENE_TYPES } from '../types/coaching';
import { PLAYBOOK_CATEGORIES, type Playbook } from '../types/records';
import { IPC_PLAYBOOK } from './channels';
import { request } from './define';
import { NO_ARGUMENT, recordIdSchema } from './fields';

const idSchema = recordIdSchema;
const editable = {
  name: z.string().max(PLAYBOOK_LIMITS.name),
  category: z.enum(PLAYBOOK_CATEGORIES),
  sceneTags: z.array(z.enum(SCENE_TYPES)).max(SCENE_TYPES.length),
  content: z.string().max(PLAYBOOK_LIMITS.content),
  isActive: z.boolean(),
  productId: idSchema.nullable(),
};

const playbookCreateSchema = z.object({
  ...editable,
  isActive: editable.isActive.optional(),
  productId: editable.productId.optional(),
});

const playbookUpdateSchema = z.object({
  id: idSchema,
  patch: z.object(editable).partial(),
});

const playbookIdSchema = z.object({ id: idSchema });

export const PLAYBOOK_CONTRACT = {
  [IPC_PLAYBOOK.LIST]: request(NO_ARGUMENT).answers<Playbook[]>(),
  [IPC_PLAYBOOK.GET]: request(playbookIdSchema).answers<Playbook | null>(),
  [IPC_PLAYBOOK.CREATE]: request(playbookCreateSchema).answers<Playbook>(),
  [IPC_PLAYBOOK.UPDATE]: request(playbookUpdateSchema).answers<Playbook>(),
  [IPC_PLAYBOOK.DELETE]: request(playbookIdSchema).answers<void>(),
} as const;
