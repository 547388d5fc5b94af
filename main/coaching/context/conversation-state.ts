import type { LlmMessage } from '../../llm/types';
import type { ConversationStateSnapshot } from '../../../common/types/coaching';
import { neutralizeTags } from './escape';

const APPROACHES: ReadonlyMap<string, string> = new Map([
  ['interest', 'クロージング寄りに踏み込む。 具体的な日程・選択肢を提示する'],
  ['wary', '攻めすぎず Pacing (共感) を厚くする。 数値根拠より顧客の懸念に寄り添う'],
  ['declining', '失注リスク高。 提案より Reciprocity (先に与える) で挽回。 押し付けは絶対に避ける'],
]);

/** One uncached system message for a customer mood worth steering by; none for "unknown" and "neutral". */
export function conversationStateMessages(snapshot: ConversationStateSnapshot | null | undefined): LlmMessage[] {
  const approach = snapshot ? APPROACHES.get(snapshot.state) : undefined;
  if (!snapshot || approach === undefined) return [];
  const content = [
    '<conversation_state>',
    `現在の顧客心理状態: ${snapshot.state} (信頼度 ${Number(snapshot.confidence).toFixed(2)})`,
    // The reason is the monitor model's paraphrase of what the customer said.
    `根拠: ${neutralizeTags(snapshot.reason ?? '')}`,
    `推奨アプローチ: ${approach}`,
    '</conversation_state>',
  ].join('\n');
  return [{ role: 'system', content }];
}
