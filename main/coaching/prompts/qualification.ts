// The user messages of the live qualification trackers; each follows the core system text.

export const BANT_EXTRACTION_PROMPT = `<task>extract_bant</task>

以下の商談トランスクリプトから BANT (Budget, Authority, Need, Timeline) の進捗を JSON で出力せよ。
判定対象は顧客の発話であり、 営業の質問は文脈として参照する。

<transcript>
{transcript}
</transcript>

<existing_state>
{existingState}
</existing_state>

判定基準:
- confirmed は顧客の明示的な発言が項目ごとの次の基準を満たした場合のみ true とする (推測・営業の発言だけ・曖昧な相槌は false)
- budget: 予算の金額や枠、 確保の状況 (確保済み・未確保・申請予定)、 予算が決まる時期のいずれかを顧客が述べた。 「予算はまだ取れていない」も確保の状況を述べた発言として true にし、 details にそのまま書く
- authority: 決裁者 (役職か氏名) か承認の流れを顧客が述べた。 「上に確認します」だけで誰が決めるかがわからなければ false
- need: 解決したい具体的な課題か導入の目的を、 顧客が自分の言葉で述べた。 営業が挙げた課題に「そうですね」と応じただけなら false
- timeline: 導入・稼働・判断の時期 (月・期・期限となる出来事) を顧客が述べた。 「いずれは」「タイミングを見て」は false
- 営業の具体的な確認 (「ご予算は 500 万円で確保済みですね」) に顧客がはっきり「はい」と答えた場合は、 顧客の明言とみなす
- details は確認できた具体的な内容 (例: 「年間予算 500 万円」「決裁者は佐藤部長」「予算は未確保で来期に申請予定」)
- 既に情報がある場合は、 情報が増える方向にのみ上書き・追記する
- 該当する発言が見つからない場合は既存の状態を維持する

以下の形式の 1 行の JSON のみを厳密に出力せよ:
{"budget":{"confirmed":<bool>,"details":"<text>"},"authority":{"confirmed":<bool>,"details":"<text>"},"need":{"confirmed":<bool>,"details":"<text>"},"timeline":{"confirmed":<bool>,"details":"<text>"}}`;

export const HEARING_GAP_PROMPT = `<task>suggest_next_question</task>

以下のトランスクリプトと BANT の進捗から、 営業が次に確認すべき質問を自然な話し言葉で 1 つ提案せよ。

<transcript>
{transcript}
</transcript>

<bant>
{bantState}
</bant>

<missing_items>
{missingItems}
</missing_items>

要件:
- 1 文のみ (30〜60 文字程度)
- 顧客に直接投げかける質問文にする
- 既に確認済みの項目は繰り返さない
- 会話の流れを壊さず、 自然につながる内容にする

1 行の JSON のみを出力せよ:
{"question":"<質問文>","focus":"<budget|authority|need|timeline>"}`;

export const MEDDIC_EXTRACTION_PROMPT = `<task>extract_meddic</task>

以下の商談トランスクリプトから MEDDIC (Metrics, Economic Buyer, Decision Criteria, Decision Process, Identify Pain, Champion) の進捗を JSON で出力せよ。 判定は顧客の発言に基づき、 既に情報がある場合は情報が増える方向にのみ更新する。

<transcript>
{transcript}
</transcript>

<existing_state>
{existingState}
</existing_state>

判定基準:
- confirmed は顧客の明示的な発言が項目ごとの次の基準を満たした場合のみ true とする (推測や営業の発言だけなら false)
- metrics (成功指標): 効果を測る定量的な指標か目標を顧客が挙げた (例: 「年間コスト 20% 削減」「解約率 3 ポイント改善」)
- economicBuyer (経済的決裁者): 予算の決定権を持つ人物を、 顧客が役職か氏名で特定した
- decisionCriteria (判断基準): 選定で重視する評価項目を顧客が挙げた
- decisionProcess (決定プロセス): 承認の段階・順序・関わる人・期間のいずれかを顧客が述べた
- identifyPain (課題の特定): 何にどれだけ困っているかがわかる具体的な課題を顧客が述べた (例: 「月末の集計に 3 日かかる」)
- champion (推進者): 顧客社内で今回の話を自ら進める行動を取った、 または約束した人物 (社内への説明や上申を引き受ける、 関係者を紹介する、 社内の事情を営業に伝える)。 好意的な発言だけなら false
- 該当する発言が見つからない場合は既存の状態を維持する

以下の形式の 1 行の JSON のみを出力せよ:
{"metrics":{"confirmed":<bool>,"details":"<text>"},"economicBuyer":{"confirmed":<bool>,"details":"<text>"},"decisionCriteria":{"confirmed":<bool>,"details":"<text>"},"decisionProcess":{"confirmed":<bool>,"details":"<text>"},"identifyPain":{"confirmed":<bool>,"details":"<text>"},"champion":{"confirmed":<bool>,"details":"<text>"}}`;

/** The section tags of these messages, which outside text inside them must not open or close. */
export const QUALIFICATION_TAGS = ['task', 'transcript', 'existing_state', 'bant', 'missing_items'] as const;
