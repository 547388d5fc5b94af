// The global shortcut actions and their default keys: the shortcut helper registers them, user settings start from them.

/** Registration order of the global shortcuts. */
export const ACTION_KEYS = Object.freeze([
  'toggleOverlay',
  'toggleRecording',
  'screenshot',
  'resetQueue',
  'requestAiResponse',
  'toggleScene',
  'expandCardDetail',
  'hideOverlay',
] as const);

export type ShortcutAction = (typeof ACTION_KEYS)[number];

/** What the user reads for each action; the settings list shows the same names. */
export const SHORTCUT_ACTION_LABELS: Readonly<Record<ShortcutAction, string>> = Object.freeze({
  toggleOverlay: 'オーバーレイ表示切替',
  toggleRecording: '録音開始/停止',
  screenshot: 'スクリーンショット撮影',
  resetQueue: 'キューリセット',
  requestAiResponse: 'AI カードを呼び出す',
  toggleScene: 'シーン切替 (商談/テレアポ)',
  expandCardDetail: 'カード詳細の表示切替',
  hideOverlay: 'オーバーレイを隠す',
});

/** Accelerator per action. A map handed in by a page may lack actions; those fail to register. */
export type ShortcutMap = Partial<Record<ShortcutAction, string>>;

export const DEFAULT_SHORTCUTS: Readonly<Record<ShortcutAction, string>> = Object.freeze({
  toggleOverlay: 'CommandOrControl+Shift+Space',
  toggleRecording: 'CommandOrControl+Shift+M',
  screenshot: 'CommandOrControl+H',
  resetQueue: 'CommandOrControl+R',
  requestAiResponse: 'CommandOrControl+Shift+A',
  toggleScene: 'CommandOrControl+Shift+T',
  expandCardDetail: 'CommandOrControl+Shift+D',
  hideOverlay: 'CommandOrControl+\\',
});
