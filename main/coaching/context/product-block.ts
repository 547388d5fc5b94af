import type { ProductDocument, ProductProfile } from '../../../common/types/records';
import { neutralizeTags } from './escape';

/** Document characters sent with every card; the block is not cached by the provider. */
const PRODUCT_DOC_CHAR_LIMIT = 12000;

const CUT_MARK = '\n...(以下省略)';
const REST_OMITTED = '...(残りの資料は文字数上限のため省略)';

function documentPart(documents: readonly Pick<ProductDocument, 'fileName' | 'content'>[]): string {
  const entries: string[] = [];
  let total = 0;
  for (const doc of documents) {
    const text = (doc.content ?? '').trim();
    if (text === '') continue;
    const room = PRODUCT_DOC_CHAR_LIMIT - total;
    if (room <= 0) {
      entries.push(REST_OMITTED);
      break;
    }
    const piece = text.length <= room ? text : text.slice(0, room) + CUT_MARK;
    entries.push(`## ${neutralizeTags(doc.fileName ?? '')}\n${neutralizeTags(piece)}`);
    total += piece.length;
  }
  if (entries.length === 0) return '';
  // The count names every document read, the empty ones too.
  return `\n--- 製品資料 (${documents.length}件) ---\n${entries.join('\n\n')}`;
}

/** The selected product and the head of its documents. */
export function formatProductBlock(
  profile: Pick<ProductProfile, 'name' | 'summary'>,
  documents: readonly Pick<ProductDocument, 'fileName' | 'content'>[],
): string {
  const summary = profile.summary ?? '';
  const lines = [
    '<active_product>',
    `今回の商談・テレアポで提案している自社プロダクト: 「${neutralizeTags(profile.name ?? '')}」`,
    summary !== '' ? `概要: ${neutralizeTags(summary)}` : '',
    'AI カードの提案は、 このプロダクトを売る前提で組み立ててください。 他プロダクトの話には逸れないこと。',
    documentPart(documents),
    '</active_product>',
  ];
  return lines.filter((line) => line !== '').join('\n');
}
