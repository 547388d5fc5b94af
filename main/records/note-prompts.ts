// The user messages of the minutes, the call log and the follow-up mail. Each template holds
// its placeholders once, in braces; the texts hold no other braces.
import { neutralizeTags } from '../coaching/context/escape';

export const NOTE_GENERATION_TEMPLATE_MEETING = `<task>generate_meeting_minutes</task>

以下の商談の文字起こしから、顧客が実際に語った言葉を根拠に事実と推測を分け、次の打ち手がひと目で分かる構造化された商談議事録を Markdown で作成し、ネクストアクションは誰が・いつまでに・何をするかが分かる具体的な行動として書き、BANT は会話で確かめられなかった項目を推測で埋めずに「未確認」と書いてください。

<transcript>
{transcript}
</transcript>

出力フォーマット:
# 商談議事録
## 概要
- 日時: {datetime}
- 参加者: {participants}
- 議題: ...

## 主要な議論ポイント

## 顧客の要望・課題

## 合意事項

## 未解決事項

## ネクストアクション
- [ ] ...

## BANT
- 予算: ...
- 決裁者: ...
- 必要性: ...
- タイムライン: ...`;

export const NOTE_GENERATION_TEMPLATE_TELEAPO = `<task>generate_call_log</task>

以下の架電の文字起こしから、次にかける人がそのまま続きを話せるよう、相手の反応・断り文句・聞き出せた事実と約束した次回接点を押さえた簡潔な架電ログを Markdown で作成してください。

<transcript>
{transcript}
</transcript>

出力フォーマット:
# 架電ログ
- 架電日時: {datetime}
- 相手先: {company} / {contact}
- 通話時間: {duration}
- コール結果: <appointment | document_sent | callback | ng | no_answer>

## ヒアリング内容

## ネクストアクション`;

export const FOLLOW_UP_EMAIL_PROMPT = `<task>generate_follow_up_email</task>
以下の議事録をもとに、商談相手の顧客へ送るサンクスメールを日本語で作成してください。

<transcript>
{transcript}
</transcript>

<meeting_note>
{meetingNote}
</meeting_note>

要件:
- 「させていただきます」程度の丁寧な敬語で、押し付けがましくない誠実な文面にする
- 件名と本文で構成する (件名は商談の内容が分かる具体的なものにする)
- 本日のお礼 → 議論ポイントの要約 (顧客が挙げた課題やご要望を顧客の言葉で) → ネクストアクション (双方が行うことと日程。会話で決まっていない日程・金額・約束は書かず、日程が未定なら候補日をこちらからご提案する旨を書く) → 結び の順に書く
- 本文は 350 文字程度にまとめる
- 署名は「(署名)」のまま残す

出力フォーマット (Markdown を使わないプレーンテキストで、そのままメールとして使える形):
件名: (件名)

(本文)

(署名)`;

/** Stands in the mail prompt for the minutes of a session that has none yet. */
export const NO_NOTE_TEXT = '(議事録未生成)';
/** Stands for a participant list or call target that the session does not record. */
export const NOT_RECORDED_TEXT = '記載なし';

// The sections these prompts open themselves; the coaching prompt's own tags are covered by
// `neutralizeTags`.
const NOTE_TAG_PATTERN = /<(?=\s*\/?\s*(?:meeting_note|transcript|task)(?![A-Za-z0-9_]))/gi;

/** Outside text (transcript, note, session metadata) cannot open or close a section of the prompt. */
export function neutralizeNoteText(text: string): string {
  if (text.indexOf('<') < 0) return text;
  return neutralizeTags(text).replace(NOTE_TAG_PATTERN, '＜');
}

/**
 * Replaces the first occurrence of each placeholder in the template, in one pass over the
 * template alone: an inserted value is never scanned again and goes in literally ("$&" too).
 * A placeholder the template lacks changes nothing.
 */
export function fillFirst(template: string, values: ReadonlyArray<readonly [placeholder: string, value: string]>): string {
  const cuts: { at: number; length: number; value: string }[] = [];
  for (const [placeholder, value] of values) {
    const at = template.indexOf(placeholder);
    if (at >= 0) cuts.push({ at, length: placeholder.length, value });
  }
  cuts.sort((a, b) => a.at - b.at);
  let out = '';
  let from = 0;
  for (const cut of cuts) {
    out += template.slice(from, cut.at) + cut.value;
    from = cut.at + cut.length;
  }
  return out + template.slice(from);
}
