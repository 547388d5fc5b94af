/**
 * What the salesperson says to the other side before the recording starts, per scene. Each
 * asks rather than announces, and names what the recording feeds.
 */
export const PHRASE_BY_SCENE: ReadonlyMap<string, string> = new Map([
  ['online_meeting', '本日のお打ち合わせの内容を正確に記録するため、AI アシスタントを使って録音してもよろしいでしょうか。'],
  ['teleapo', 'このお電話の内容を、議事録の作成と AI による応対支援のために録音してもよろしいでしょうか。'],
]);
