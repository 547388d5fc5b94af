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
  type CardTemplateValues,
} from '../prompts';
import type { TriggerType } from '../../../common/types/coaching';

/** Generation options of every card. */
export const CARD_TEMPERATURE = 0.4;
export const CARD_MAX_TOKENS = 400;
const SCREEN_TEXT_LIMIT = 1500;

interface CardMessageParts {
  industryId: string;
  /** The session's industry terms; "" when it has none. */
  glossaryBlock: string;
  scene: string;
  productBlock: string;
  playbookBlock: string;
  customerBlock: string;
  stateMessages: readonly LlmMessage[];
  prompt: CardPrompt;
}

/**
 * A card's prompt in two parts: its kind's fixed instructions, the same for every card of that
 * kind, and the sections that quote this card's moment.
 */
export interface CardPrompt {
  rules: string;
  quoted: string;
}

/**
 * The request of every card: the system texts that depend only on industry and scene (with the
 * session's glossary, fixed from its start, beside the industry's playbook), then the product,
 * playbook and customer blocks, which change only when the user changes them, all marked
 * for the provider's cache (the sales knowledge also optional, for providers that skip it); then
 * the fixed instructions of the card's kind, stable too but a run of their own, so a card of
 * another kind still reads the session's blocks from the cache; then the conversation state of
 * this card, and last the user message with only what this card quotes.
 */
export function buildCardMessages(parts: CardMessageParts): LlmMessage[] {
  const session: LlmMessage[] = [
    { role: 'system', content: CORE_SYSTEM_PROMPT, cache: true },
    { role: 'system', content: UNIVERSAL_SALES_KNOWLEDGE, cache: true, optional: true },
    { role: 'system', content: getIndustryPlaybook(parts.industryId), cache: true },
  ];
  if (parts.glossaryBlock !== '') session.push({ role: 'system', content: parts.glossaryBlock, cache: true });
  session.push({ role: 'system', content: buildScenePrompt(parts.scene), cache: true });
  for (const block of [parts.productBlock, parts.playbookBlock, parts.customerBlock]) {
    if (block !== '') session.push({ role: 'system', content: block, cache: true });
  }
  const last = session.length - 1;
  return [
    ...session.map((m, i) => (i === last ? { ...m, endsRun: true } : m)),
    { role: 'system', content: parts.prompt.rules, cache: true, endsRun: true },
    ...parts.stateMessages.map((m): LlmMessage => ({ role: 'system', content: m.content })),
    { role: 'user', content: parts.prompt.quoted },
  ];
}

const PARAGRAPH_BREAK = '\n\n';
const HAS_PLACEHOLDER = /\{[A-Za-z][A-Za-z0-9_]*\}/;
const splitTemplates = new Map<string, { rules: string; sections: string }>();

/**
 * A card template cut into its fixed paragraphs (the task, its instructions, rules and examples)
 * and the paragraphs that hold a placeholder, each kept in its order. The text itself is not
 * changed: the fixed part is the same for every card of the kind, so it can be cached.
 */
export function splitCardTemplate(template: string): { rules: string; sections: string } {
  const known = splitTemplates.get(template);
  if (known) return known;
  const rules: string[] = [];
  const sections: string[] = [];
  for (const paragraph of template.split(PARAGRAPH_BREAK)) (HAS_PLACEHOLDER.test(paragraph) ? sections : rules).push(paragraph);
  const split = { rules: rules.join(PARAGRAPH_BREAK), sections: sections.join(PARAGRAPH_BREAK) };
  splitTemplates.set(template, split);
  return split;
}

function cardPrompt(template: string, values: CardTemplateValues, after = ''): CardPrompt {
  const { rules, sections } = splitCardTemplate(template);
  return { rules, quoted: fillCardTemplate(sections, values) + after };
}

function objectionTemplate(triggerType: TriggerType): string {
  if (triggerType === 'gatekeeper') return GATEKEEPER_TEMPLATE;
  if (triggerType === 'battlecard') return BATTLECARD_TEMPLATE;
  return OBJECTION_HANDLING_TEMPLATE;
}

/**
 * The conversation windows a prompt quotes; "" where the session has nothing yet. A template
 * that quotes the recent context quotes the earlier conversation beside it, not the full one, so
 * no line goes twice.
 */
export interface ConversationWindows {
  recentContext: string;
  fullConversation: string;
  earlierConversation: string;
  previousSuggestions: string;
}

/** Which wording the coaching-note block takes. */
type NotesVoice = 'objection' | 'proactive' | 'speculative';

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
    earlierConversation: neutralizeTags(windows.earlierConversation),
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
): CardPrompt {
  const values = { quote: neutralizeTags(quote), scene, ...quoted(windows) };
  return cardPrompt(objectionTemplate(triggerType), values, contextBlocks(texts, voice));
}

export function proactivePrompt(scene: string, windows: ConversationWindows, texts: ContextTexts): CardPrompt {
  return cardPrompt(PROACTIVE_COACHING_TEMPLATE, { scene, ...quoted(windows) }, contextBlocks(texts, 'proactive'));
}

export function silencePrompt(
  scene: string,
  silenceMs: number,
  lastSalesUtterance: string | null,
  windows: ConversationWindows,
): CardPrompt {
  return cardPrompt(SILENCE_RESCUE_TEMPLATE, {
    scene,
    silenceSeconds: Math.floor(silenceMs / 1000),
    lastSalesUtterance: neutralizeTags(lastSalesUtterance ?? ''),
    ...quoted(windows),
  });
}
