// The Japanese names of the global shortcut actions, as the shortcut list shows them; the
// main process names them alike in its conflict notice.

const ACTION_LABELS = new Map<string, string>([
  ['toggleOverlay', 'オーバーレイ表示切替'],
  ['toggleRecording', '録音開始/停止'],
  ['screenshot', 'スクリーンショット撮影'],
  ['resetQueue', 'キューリセット'],
  ['requestAiResponse', 'AI カードを呼び出す'],
  ['toggleScene', 'シーン切替 (商談/テレアポ)'],
  ['expandCardDetail', 'カード詳細の表示切替'],
  ['hideOverlay', 'オーバーレイを隠す'],
]);

/** The label of an action; an action this page does not know yet shows its own name. */
export function labelForAction(action: string): string {
  return ACTION_LABELS.get(action) ?? action;
}
