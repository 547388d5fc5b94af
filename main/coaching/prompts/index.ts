export { CORE_SYSTEM_PROMPT } from './core';
export { ONLINE_MEETING_PROMPT, TELEAPO_PROMPT, buildScenePrompt } from './scenes';
export {
  BATTLECARD_TEMPLATE,
  GATEKEEPER_TEMPLATE,
  OBJECTION_HANDLING_TEMPLATE,
  PROACTIVE_COACHING_TEMPLATE,
  SILENCE_RESCUE_TEMPLATE,
} from './templates';
export {
  NO_CONVERSATION_TEXT,
  NO_SALES_UTTERANCE_TEXT,
  NO_SUGGESTIONS_TEXT,
  fillCardTemplate,
  fillTemplate,
  type CardTemplateValues,
} from './fill';
// The card-format reminders travel with the provider adapters that append them.
export { FORMAT_REMINDER, OPENAI_FORMAT_REMINDER } from '../../llm/format-reminder';
