// The Japanese names of the global shortcut actions, as the shortcut list shows them.

const ACTION_LABELS = new Map<string, string>([
  ['toggleOverlay', 'オーバーレイ表示切替'],
  ['toggleRecording', '録音開始/停止'],
  ['screenshot', 'スクリーンショット撮影'],
  ['resetQueue', 'キューリセット'],
  ['requestAiResponse', 'AI応答要求'],
  ['toggleScene', 'シーン切替 (商談/テレアポ)'],
]);

/** The label of an action; an action without one (expandCardDetail, hideOverlay) shows its own name. */
export function labelForAction(action: string): string {
  return ACTION_LABELS.get(action) ?? action;
}
