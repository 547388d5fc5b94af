// Product profiles and their documents, and the document pick of the playbook manager.
import { z } from 'zod';
import { PRODUCT_LIMITS } from '../record-limits';
import type { ExtractedFile } from '../types/app';
import { PRODUCT_DOCUMENT_SOURCES, type ProductDocument, type ProductImportResult, type ProductProfile } from '../types/records';
import { IPC_PLAYBOOK, IPC_PRODUCT } from './channels';
import { request } from './define';
import { IGNORED_ARGUMENT, NO_ARGUMENT, recordIdSchema } from './fields';

const idSchema = recordIdSchema;
const documentsSchema = z
  .array(
    z.object({
      fileName: z.string().max(PRODUCT_LIMITS.documentName),
      content: z.string().max(PRODUCT_LIMITS.documentContent).optional(),
      sourceType: z.enum(PRODUCT_DOCUMENT_SOURCES).optional(),
    }),
  )
  .max(PRODUCT_LIMITS.documents);

const productCreateSchema = z.object({
  name: z.string().max(PRODUCT_LIMITS.name),
  summary: z.string().max(PRODUCT_LIMITS.summary).nullable().optional(),
  documents: documentsSchema.optional(),
});

const productUpdateSchema = z.object({
  id: idSchema,
  patch: z
    .object({
      name: z.string().max(PRODUCT_LIMITS.name),
      summary: z.string().max(PRODUCT_LIMITS.summary),
      isActive: z.boolean(),
    })
    .partial()
    .optional(),
  // Absent keeps the stored documents: a page that could not load them sends none.
  documents: documentsSchema.optional(),
});

const productIdSchema = z.object({ id: idSchema });
const productDocsSchema = z.object({ productId: idSchema });

export const PRODUCT_CONTRACT = {
  [IPC_PRODUCT.LIST]: request(NO_ARGUMENT).answers<ProductProfile[]>(),
  [IPC_PRODUCT.CREATE]: request(productCreateSchema).answers<ProductProfile>(),
  [IPC_PRODUCT.UPDATE]: request(productUpdateSchema).answers<ProductProfile | null>(),
  [IPC_PRODUCT.DELETE]: request(productIdSchema).answers<void>(),
  [IPC_PRODUCT.LIST_DOCS]: request(productDocsSchema).answers<ProductDocument[]>(),
  [IPC_PRODUCT.IMPORT_FILES]: request(NO_ARGUMENT).answers<ProductImportResult>(),
  [IPC_PRODUCT.CANCEL_IMPORT]: request(NO_ARGUMENT).answers<void>(),
  /** The chosen file's text, or null when the user chose none. */
  [IPC_PLAYBOOK.PICK_AND_EXTRACT_FILE]: request(NO_ARGUMENT).answers<ExtractedFile | null>(),
  [IPC_PLAYBOOK.CANCEL_PICK]: request(NO_ARGUMENT).answers<void>(),
  /** Always refused: the pick above reads the file. */
  [IPC_PLAYBOOK.IMPORT_FILE]: request(IGNORED_ARGUMENT).answers<never>(),
} as const;
