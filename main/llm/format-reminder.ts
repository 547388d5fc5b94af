const REMINDER_PREFIX = '\n\n---\n';

/** Appended to the last user message of GPT card requests. */
export const OPENAI_FORMAT_REMINDER =
  REMINDER_PREFIX +
  '出力は必ずシステム指示のカード形式 ([TAG] / [ACTION] / [POINTS] の 6 行) のみで返すこと。 [ACTION] は 15 字以内の動詞句、 [POINTS] は「- 」で始まる 3 行 (各 12〜25 字) 固定。 前置き・解説・Markdown 装飾・改行追加は禁止。 提案不要時は [TAG] passive 1 行のみ。';

/**
 * Appended to the last user message of Gemini card requests. It asks for the same card form
 * as the core prompt, so every provider answers in the one form the overlay shows best.
 */
export const FORMAT_REMINDER = OPENAI_FORMAT_REMINDER;

/**
 * A copy of the messages whose last user message carries the reminder. Only card requests
 * (the streamed ones) get it: the JSON and Markdown requests would be contradicted by it.
 */
export function withReminder<T extends { role: string; content: string }>(messages: T[], reminder: string): T[] {
  let last = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role === 'user') {
      last = i;
      break;
    }
  }
  if (last < 0) return messages;
  return messages.map((m, i) => (i === last ? { ...m, content: m.content + reminder } : m));
}
