// Every fixed text of the history screen, for the components and the tests to share.

export const HISTORY_TEXT = {
  emptyList: '商談がありません',
  listFailed: '商談の一覧を読み込めませんでした。',
  noSelection: '左から商談・架電を選択してください',
  loading: '読み込み中…',
  recordingCutShort: '録音は途中まで',
  detailFailed: 'この商談を読み込めませんでした。',
  reload: '再読み込み',
  reloadFailed: '保存しましたが、最新の内容を読み込めませんでした。画面を開き直してください。',
  callResult: '商談結果',
  callResultNone: '未設定',
  callResultFailed: '商談結果を保存できませんでした。もう一度お試しください。',

  noteHeading: '議事録 / 架電ログ',
  noNote: '議事録がまだ生成されていません',
  generate: '議事録を生成',
  generating: 'AI 生成中…',
  noTranscriptHint: '文字起こしがないため生成できません',
  edit: '編集',
  save: '保存',
  saving: '保存中…',
  cancel: 'キャンセル',
  delete: '削除',
  exportMarkdown: 'Markdown 保存',
  noteGenerateFailed: '議事録を生成できませんでした。もう一度お試しください。',
  noteSaveFailed: '議事録を保存できませんでした。もう一度お試しください。',
  exportFailed: '議事録を書き出せませんでした。もう一度お試しください。',

  coachingHeading: 'コーチングノート (次回以降の AI カードに反映)',
  coachingHelp:
    'この商談で気付いたこと・改善点・次回試したいことを書いてください。保存すると、次に似た場面が来たとき AI カードの提案に使われます。',
  coachingTitlePlaceholder: 'タイトル (任意・空欄なら自動生成)',
  coachingNotePlaceholder:
    '例: 価格反論で焦って早口になっていた。次回はまず 2 秒の沈黙を取り、共感のフレーズで切り返してから、値段ではなく ROI に話題を戻す。',
  scenarioCaption: '関連する場面 (AI が参照する目印):',
  saveToKnowledge: 'ナレッジに保存',
  coachingSaved: '✓ ナレッジライブラリに保存しました。次回からの AI カードに反映されます。',
  coachingFailed: 'ナレッジに保存できませんでした。もう一度お試しください。',

  markDone: '完了にする',
  markUndone: '未完了に戻す',

  mailHeading: 'フォローメール',
  mailGenerate: 'AI でフォローメールを生成',
  mailGenerating: '生成中…',
  mailRegenerate: '再生成',
  mailRegenerating: '再生成中…',
  mailSubject: '件名: ',
  copy: 'コピー',
  mailFailed: 'フォローメールを生成できませんでした。もう一度お試しください。',
  copyFailed: 'クリップボードにコピーできませんでした。',

  noCards: 'この商談で出た AI カードはありません',
  recordingHeading: '録音聞き直し',
  noTranscript: '文字起こしがありません',
  transcriptHintEdit: 'クリックで編集可能',
  transcriptHintPlay: 'クリックでその位置から再生 (鉛筆アイコンで編集)',
} as const;

export const notesExported = (fileName: string) => `議事録を保存しました: ${fileName}`;
export const actionsHeading = (count: number) => `次のアクション (${count} 件)`;
export const cardsHeading = (count: number) => `AI カード (${count} 件)`;
export const transcriptHeading = (count: number) => `文字起こし (${count} 発話)`;

export const CARD_TEXT = {
  editTooltip: 'このカードを編集',
  positive: '使えた (ナレッジに保存)',
  positiveTooltip: 'この提案は使えた → ナレッジに保存',
  negative: '改善が必要',
  negativeTooltip: '改善ポイントを書いてナレッジに保存',
  learned: '保存済み',
  improvementSaved: '改善メモ保存',
  notePlaceholder: 'どこが良くなかったか書くと次回以降の AI カードに反映されます (例: 押しつけがましかった / 文脈ズレ)',
  sendNote: '送信してナレッジに保存',
  nextAction: '次のアクション',
  script: 'スクリプト',
  confirmDelete: 'この AI カードを削除しますか？ (元に戻せません)',
  saveFailed: 'AI カードを保存できませんでした。もう一度お試しください。',
  deleteFailed: 'AI カードを削除できませんでした。もう一度お試しください。',
  rateFailed: '評価を保存できませんでした。もう一度お試しください。',
} as const;

export const TRANSCRIPT_TEXT = {
  speakerLabel: { sales: '営業', customer: '顧客', unknown: '不明' },
  playTooltip: 'クリックでこの発話の音声を再生',
  editTooltip: 'クリックして編集',
  speaker: '話者',
  text: '発話の内容',
  confirmDelete: 'この発話を削除しますか？ (元に戻せません)',
  saveFailed: '発話を保存できませんでした。もう一度お試しください。',
  deleteFailed: '発話を削除できませんでした。もう一度お試しください。',
} as const;

export const PLAYER_TEXT = {
  noRecording: 'この商談には録音がありません',
  decrypting: '音声を復号中…',
  play: '再生',
  pause: '一時停止',
  rewind: '先頭へ',
  position: '再生位置',
  speed: '再生速度',
  playFailed: '再生を開始できませんでした。もう一度お試しください。',
  mediaError: '録音を再生できませんでした。ファイルが壊れている可能性があります。',
  cutShort: 'アプリが途中で終了したため、この録音は終了直前までです。',
} as const;
