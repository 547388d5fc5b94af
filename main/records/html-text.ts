// A fetched page as plain text for the extraction request: its title and descriptions first,
// then the body text without scripts, styles or tags.

const HIDDEN_ELEMENTS = /<(script|style|noscript)\b[\s\S]*?<\/\1\s*>/gi;
const TITLE = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i;
const DESCRIPTION = /<meta\b[^>]*\bname\s*=\s*["']description["'][^>]*\bcontent\s*=\s*["']([^"']*)/i;
const OG_DESCRIPTION = /<meta\b[^>]*\bproperty\s*=\s*["']og:description["'][^>]*\bcontent\s*=\s*["']([^"']*)/i;

// In this order: "&amp;lt;" becomes "<", as the pages' authors meant by writing it.
const ENTITIES: ReadonlyArray<readonly [RegExp, string]> = [
  [/&nbsp;/g, ' '],
  [/&amp;/g, '&'],
  [/&lt;/g, '<'],
  [/&gt;/g, '>'],
  [/&quot;/g, '"'],
  [/&#39;/g, "'"],
];

/** The page's text: up to three head lines, an empty line, then the body; empty HTML gives empty text. */
export function htmlToText(html: string): string {
  if (html === '') return '';
  const visible = html.replace(HIDDEN_ELEMENTS, ' ');
  const head = [
    ['タイトル: ', TITLE.exec(visible)?.[1]?.trim()],
    ['説明: ', DESCRIPTION.exec(visible)?.[1]],
    ['共有用の説明: ', OG_DESCRIPTION.exec(visible)?.[1]],
  ] as const;
  const found = head.some(([, value]) => value !== undefined);
  let body = visible.replace(/<[^>]*>/g, ' ');
  for (const [entity, text] of ENTITIES) body = body.replace(entity, text);
  body = body
    .replace(/[\t\r\f\v]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/ {2,}/g, ' ')
    .trim();
  if (!found) return body;
  const lines = head.filter(([, value]) => value !== undefined && value !== '').map(([label, value]) => `${label}${value}`);
  return [...lines, '', body].join('\n');
}
