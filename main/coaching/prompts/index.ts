export { CORE_SYSTEM_PROMPT } from './core';
export { buildScenePrompt } from './scenes';
export {
  BATTLECARD_TEMPLATE,
  GATEKEEPER_TEMPLATE,
  OBJECTION_HANDLING_TEMPLATE,
  PROACTIVE_COACHING_TEMPLATE,
  SILENCE_RESCUE_TEMPLATE,
} from './templates';
export {
  fillCardTemplate,
  fillTemplate,
  type CardTemplateValues,
} from './fill';
