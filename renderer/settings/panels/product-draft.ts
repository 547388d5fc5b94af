// The product editor's value and what a save sends of it.
import type { ProductDocumentSource } from '../../../common/types/records';

export interface DocumentDraft {
  fileName: string;
  content: string;
  sourceType: ProductDocumentSource;
}

export interface ProductDraft {
  id?: string;
  name: string;
  summary: string;
  documents: DocumentDraft[];
  /**
   * The stored documents could not be read: the editor cannot tell them from none, so a save
   * would replace them with what it shows.
   */
  documentsUnavailable?: boolean;
}

const UNTITLED_DOCUMENT = '無題';

export const emptyProductDraft = (): ProductDraft => ({ name: '', summary: '', documents: [] });

/** Both blank: dropped; a blank name: untitled; contents as typed. */
export function documentsToSend(documents: readonly DocumentDraft[]): DocumentDraft[] {
  return documents
    .filter((doc) => doc.fileName.trim() !== '' || doc.content.trim() !== '')
    .map((doc) => ({ fileName: doc.fileName.trim() || UNTITLED_DOCUMENT, content: doc.content, sourceType: doc.sourceType }));
}

/** Counts as the store does: UTF-16 code units. */
export const charCount = (text: string): number => text.length;

export const grouped = (n: number): string => n.toLocaleString('ja-JP');
