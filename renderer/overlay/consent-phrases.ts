/**
 * What the salesperson says to the other side before the recording starts, per scene. Each
 * asks rather than announces, and names what the recording feeds.
 */
export const PHRASE_BY_SCENE: ReadonlyMap<string, string> = new Map([
  ['online_meeting', '商談内容の正確な記録のため、AI アシスタントを使用して録音させていただいてもよろしいでしょうか。'],
  ['teleapo', '本通話は、議事録の作成と AI による応対支援のため、録音させていただいてもよろしいでしょうか。'],
]);
