import { UNIVERSAL_SALES_KNOWLEDGE, getIndustryPlaybook } from '../../content';
import type { LlmMessage } from '../../llm/types';
import { neutralizeTags } from '../context/escape';
import {
  BATTLECARD_TEMPLATE,
  CORE_SYSTEM_PROMPT,
  GATEKEEPER_TEMPLATE,
  OBJECTION_HANDLING_TEMPLATE,
  PROACTIVE_COACHING_TEMPLATE,
  SILENCE_RESCUE_TEMPLATE,
  buildScenePrompt,
  fillCardTemplate,
} from '../prompts';
import type { TriggerType } from '../../core/types/coaching';

/** Generation options of every card. */
export const CARD_TEMPERATURE = 0.4;
export const CARD_MAX_TOKENS = 400;
export const SCREEN_TEXT_LIMIT = 1500;

export interface CardMessageParts {
  industryId: string;
  /** The session's industry terms; "" when it has none. */
  glossaryBlock: string;
  scene: string;
  productBlock: string;
  playbookBlock: string;
  customerBlock: string;
  stateMessages: readonly LlmMessage[];
  userPrompt: string;
}

/**
 * The request of every card: the system texts that depend only on industry and scene (with the
 * session's glossary, fixed from its start, beside the industry's playbook), then the product,
 * playbook and customer blocks, which change only when the user changes them, all marked
 * for the provider's cache (the sales knowledge also optional, for providers that skip it); then
 * the conversation state of this card, the user prompt last.
 */
export function buildCardMessages(parts: CardMessageParts): LlmMessage[] {
  const messages: LlmMessage[] = [
    { role: 'system', content: CORE_SYSTEM_PROMPT, cache: true },
    { role: 'system', content: UNIVERSAL_SALES_KNOWLEDGE, cache: true, optional: true },
    { role: 'system', content: getIndustryPlaybook(parts.industryId), cache: true },
  ];
  if (parts.glossaryBlock !== '') messages.push({ role: 'system', content: parts.glossaryBlock, cache: true });
  messages.push({ role: 'system', content: buildScenePrompt(parts.scene), cache: true });
  for (const block of [parts.productBlock, parts.playbookBlock, parts.customerBlock]) {
    if (block !== '') messages.push({ role: 'system', content: block, cache: true });
  }
  for (const m of parts.stateMessages) messages.push({ role: 'system', content: m.content });
  messages.push({ role: 'user', content: parts.userPrompt });
  return messages;
}

export function objectionTemplate(triggerType: TriggerType): string {
  if (triggerType === 'gatekeeper') return GATEKEEPER_TEMPLATE;
  if (triggerType === 'battlecard') return BATTLECARD_TEMPLATE;
  return OBJECTION_HANDLING_TEMPLATE;
}

/** The conversation windows a prompt quotes; "" where the session has nothing yet. */
export interface ConversationWindows {
  recentContext: string;
  fullConversation: string;
  previousSuggestions: string;
}

/** Which wording the coaching-note block takes. */
export type NotesVoice = 'objection' | 'proactive' | 'speculative';

export interface ContextTexts {
  ocrText: string;
  ragText: string;
  notesText: string;
}

// The model is KORDU, so the notes are the salesperson's words, never "yours".
const NOTES_HEAD = '営業担当者本人が過去の商談を振り返って書いたコーチングノートです。';
const NOTES_INSTRUCTIONS: Record<Exclude<NotesVoice, 'speculative'>, string[]> = {
  objection: [
    'これらは営業担当者自身の言葉であり、 一般論より優先して切り返しトークに反映してください。',
    '具体的な行動指示 (沈黙を取る・話題転換・声のトーン等) は明示的に組み込んでください。',
  ],
  proactive: ['これらは営業担当者自身の言葉であり、 一般論より優先して提案に反映してください。'],
};

/** The blocks after the filled template, each starting on a line of its own. */
export function contextBlocks(texts: ContextTexts, voice: NotesVoice): string {
  let out = '';
  if (texts.ocrText !== '') {
    // Cut first, then neutralised: the neutralising keeps the length.
    const screen = neutralizeTags(texts.ocrText.slice(0, SCREEN_TEXT_LIMIT));
    out += `\n<screen_context>\n直近の画面 OCR で取得された文字情報:\n${screen}\n</screen_context>`;
  }
  if (texts.ragText !== '') {
    out += `\n<knowledge_base>\n登録済みプレイブックから関連の高い文脈:\n${texts.ragText}\n</knowledge_base>`;
  }
  if (texts.notesText !== '') {
    const lines =
      voice === 'speculative'
        ? ['<self_coaching_notes>', NOTES_HEAD, texts.notesText, '</self_coaching_notes>']
        : ['<self_coaching_notes>', NOTES_HEAD, ...NOTES_INSTRUCTIONS[voice], '', texts.notesText, '</self_coaching_notes>'];
    out += `\n${lines.join('\n')}`;
  }
  return out;
}

/** The quoted conversation is outside text, and so are the earlier cards' words. */
function quoted(windows: ConversationWindows) {
  return {
    recentContext: neutralizeTags(windows.recentContext),
    fullConversation: neutralizeTags(windows.fullConversation),
    previousSuggestions: neutralizeTags(windows.previousSuggestions),
  };
}

export function objectionPrompt(
  triggerType: TriggerType,
  quote: string,
  scene: string,
  windows: ConversationWindows,
  texts: ContextTexts,
  voice: 'objection' | 'speculative',
): string {
  const filled = fillCardTemplate(objectionTemplate(triggerType), {
    quote: neutralizeTags(quote),
    scene,
    ...quoted(windows),
  });
  return filled + contextBlocks(texts, voice);
}

export function proactivePrompt(scene: string, windows: ConversationWindows, texts: ContextTexts): string {
  return fillCardTemplate(PROACTIVE_COACHING_TEMPLATE, { scene, ...quoted(windows) }) + contextBlocks(texts, 'proactive');
}

export function silencePrompt(
  scene: string,
  silenceMs: number,
  lastSalesUtterance: string | null,
  windows: ConversationWindows,
): string {
  return fillCardTemplate(SILENCE_RESCUE_TEMPLATE, {
    scene,
    silenceSeconds: Math.floor(silenceMs / 1000),
    lastSalesUtterance: neutralizeTags(lastSalesUtterance ?? ''),
    ...quoted(windows),
  });
}
