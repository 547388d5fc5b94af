import { makeTagNeutralizer, neutralizeTags, tagNamesOf } from './context/escape';
import {
  CONVERSATION_STATE_MONITOR_PROMPT,
  SEMANTIC_OBJECTION_DETECTION_PROMPT,
  SEMANTIC_OBJECTION_USER_TEMPLATE,
} from './prompts/monitors';

// Shared by the conversation-state monitor and the semantic-objection judge: reading a
// one-line JSON reply and keeping outside text from opening or closing their sections.

/** The object between the first "{" and the last "}" after it, or null when there is none. */
export function jsonObjectIn(raw: string): Record<string, unknown> | null {
  const text = raw.trim();
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    const value: unknown = JSON.parse(text.slice(start, end + 1));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A JSON number clamped to [min, max]; anything else (a numeric text included) gives 0. */
export function clampedNumber(value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(max, Math.max(min, value));
}

/** A JSON text cut to max code units; anything else gives "". */
export function cutText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

const neutralizeMonitorTags = makeTagNeutralizer(
  tagNamesOf([CONVERSATION_STATE_MONITOR_PROMPT, SEMANTIC_OBJECTION_DETECTION_PROMPT, SEMANTIC_OBJECTION_USER_TEMPLATE]),
);

/** Transcript or model text bound for a monitor prompt: no section tag of ours or of the cards survives. */
export function neutralizeMonitorText(text: string): string {
  return neutralizeMonitorTags(neutralizeTags(text));
}
