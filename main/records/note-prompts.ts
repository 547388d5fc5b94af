// The messages of the minutes, the call log and the follow-up mail. Each template holds its
// placeholders once, in braces; the texts hold no other braces.
import { neutralizeTags } from '../coaching/context/escape';

// The system messages of these requests are their own, not the coaching prompt: a record or
// a thank-you mail written to raise the close rate would spin refusals and press the customer.

/** The system message of the minutes and the call log. */
export const NOTE_SYSTEM_PROMPT = `あなたは日本の法人営業の記録係です。商談や架電の文字起こしから、営業担当者と上長があとで読み返して次の打ち手を決めるための、正確な記録を書きます。
- 記録の根拠は、会話で実際に話された内容だけです。話されていない数字・日程・担当者・約束・固有名詞を補いません
- 事実と推測を分け、推測には推測であることを書き添えます
- 断られた、担当者と話せなかった、何も決まらなかったという結果も、前向きに言い換えずにそのまま書きます。正確な記録が次の打ち手の土台になります
- 文字起こしは音声認識の結果で、聞き違いや話者の取り違えを含むことがあります。前後の文脈と食い違う箇所は、確かな内容として扱いません`;

/** The system message of the follow-up mail. */
export const FOLLOW_UP_EMAIL_SYSTEM_PROMPT = `あなたは日本の法人営業に精通したアシスタントです。商談を終えた営業担当者に代わって、顧客へ送るお礼メールの下書きを書きます。
- このメールの目的は、時間をいただいたことへの感謝を伝え、話した内容と次の一歩を双方で正確に共有して、信頼を積み重ねることです。売り込みや説得の場ではありません
- 書くのは、文字起こしと議事録で確かめられる事実だけです。会話にない数字・日程・事例・約束・固有名詞を作りません
- 期限や枠の限定、導入しない場合の損失の強調、他社もすでに導入しているといった同調を促す言い方など、相手の決断を急がせる表現は使いません。会話で約束した資料や事例の送付は、約束したとおりに書きます
- 下書きは、営業担当者が名前や日付を確かめてから送ります。指示された置き場所は書き換えずに残します`;

// Rules the minutes and the call log share.
const HEARD_RULE =
  '- 文字起こしは音声認識の結果で、聞き違いを含むことがある。人名・社名・製品名・金額・日付のうち、会話の中で復唱などによって確かめられていないものは、その語の直後に【要確認】を付ける';
const NEXT_ACTION_RULE =
  '- 次のアクションは 1 件を 1 行にし、「当社: 資料を送付する (期限: ○月○日)」「先方: 社内で導入を検討する (期限未定)」の形で、誰が・何を・いつまでにするかを書く。担当は「当社」「先方」か、会話に出た氏名とする。期限は会話で合意した日付や時期だけを書き、合意がなければ「期限未定」と書く。担当も期限も推測で補わない';

export const NOTE_GENERATION_TEMPLATE_MEETING = `<task>generate_meeting_minutes</task>

以下の商談の文字起こしから、次の打ち手がひと目で分かる構造化された商談議事録を Markdown で作成してください。

<transcript>
{transcript}
</transcript>

作成のルール:
- 顧客が実際に語った言葉を根拠に、事実と推測を分ける。推測を書くときは「(推測)」と添える
${HEARD_RULE}
- 参加者が「記載なし」のときは、会話の中で名乗った人を会社名と氏名で書く。名乗りがなければ「記載なし」のままにする
- 合意事項には会話で決まったことだけを書き、決まらなかったことは未解決事項に書く
${NEXT_ACTION_RULE}
- BANT は、会話で確かめられなかった項目を推測で埋めずに「未確認」と書く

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

## 次のアクション
- [ ] ...

## BANT
- 予算: ...
- 決裁者: ...
- 必要性: ...
- タイムライン: ...`;

export const NOTE_GENERATION_TEMPLATE_TELEAPO = `<task>generate_call_log</task>

以下の架電の文字起こしから、次にかける人がそのまま続きを話せる簡潔な架電ログを Markdown で作成してください。

<transcript>
{transcript}
</transcript>

作成のルール:
- 相手の反応・断り文句・聞き出せた事実・約束した次回の接点を、会話で話された内容だけから書く
${HEARD_RULE}
- 相手先の「記載なし」は、登録がないことを表す。会話の中で会社名や氏名が名乗られていれば、それに置き換える
- コール結果には、次のうち会話に合うものを 1 つだけ書く。複数が当てはまるときは先に挙げたものを選ぶ
  - アポ獲得: 商談の日時が決まった
  - 資料送付: 日時は決まらず、資料を送ることになった
  - 再架電: 担当者と話し、改めて電話することになった
  - お断り: 断られた
  - 不在: 担当者と話せなかった (受付での不在の案内や留守番電話を含む)
${NEXT_ACTION_RULE}
- 相手が今後の電話を断った (「もう電話しないでください」など) ときは、次のアクションに「当社: 再架電不可 (先方のご意向)」と書き、次回の接点を作らない

出力フォーマット:
# 架電ログ
- 架電日時: {datetime}
- 相手先: {company} / {contact}
- 通話時間: {duration}
- コール結果: (アポ獲得 / 資料送付 / 再架電 / お断り / 不在 のいずれか 1 つ)

## ヒアリング内容

## 次のアクション`;

export const FOLLOW_UP_EMAIL_PROMPT = `<task>generate_follow_up_email</task>
以下の文字起こしと議事録をもとに、商談相手の顧客へ送るお礼メールの下書きを日本語で作成してください。

<transcript>
{transcript}
</transcript>

<meeting_note>
{meetingNote}
</meeting_note>

要件:
- 件名と本文で構成する。件名は「【御礼】」で始め、商談の内容が分かる具体的なものにする
- 本文は、お礼 → 議論ポイントの要約 (顧客が挙げた課題やご要望を、顧客が使った言葉を生かして) → 次のアクション (双方が行うことと期限) → 結び の順に書く
- このメールは先方の社内で転送されたり、上司に CC で共有されたりする。顧客の社内事情・人物評・率直な発言 (予算の内情、上司や他部署の反対、社内の不満など) は、たとえ会話で聞いたことでも書かない
- お礼は「このたびはお時間をいただき、誠にありがとうございました」のように、送る日に関わらず通じる言葉で書く (下書きは商談の数日後に送られることもある)
- 顧客の会社名・担当者名、自社名・営業担当者名は書かない。宛名は「(宛名)」、名乗りは「(自社名・氏名)」のまま残し、本文では相手を「貴社」、自社を「弊社」と書く (聞き違えた名前を送ると失礼にあたるため、名前は送る人が書き入れる)
- 次のアクションには会話で決まったことだけを書く。会話で決まっていない日程・金額・約束は書かず、期限が決まっていないものは「日程は改めてご相談させてください」のように、未定であることが分かる書き方にする
- 製品名・金額・日付のうち、会話の中で確かめられていないものは、その語の直後に【要確認】を付ける (送る前に営業担当者が確かめて消す)
- 敬語は丁寧かつ簡潔にし、二重敬語や「させていただく」の多用は避ける
- 本文は 350 文字程度にまとめる
- 署名は「(署名)」のまま残す

出力フォーマット (Markdown を使わないプレーンテキストで、そのままメールとして使える形。「(宛名)」「(自社名・氏名)」「(署名)」は書き換えずに残す):
件名: 【御礼】...

(宛名)

お世話になっております。(自社名・氏名)です。
...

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
