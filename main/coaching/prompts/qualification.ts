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
- confirmed は顧客の明示的な発言で確認できた場合のみ true とする (推測は false)
- details は確認できた具体的な内容 (例: 「年間予算 500 万円」「決裁者は佐藤部長」)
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

以下の商談トランスクリプトから MEDDIC (Metrics, Economic Buyer, Decision Criteria, Decision Process, Identify Pain, Champion) の進捗を JSON で出力せよ。 判定は主に顧客の発言に基づき、 既に情報がある場合は情報が増える方向にのみ更新する。

<transcript>
{transcript}
</transcript>

<existing_state>
{existingState}
</existing_state>

判定基準:
- metrics (成功指標): 定量的な成功の尺度 (例: 「年間コスト 20% 削減」「解約率 3 ポイント改善」)
- economicBuyer (経済的決裁者): 予算の決定権を持つ人物
- decisionCriteria (判断基準): 評価項目
- decisionProcess (決定プロセス): 承認フローとその段階
- identifyPain (課題の特定): 解決すべき具体的な課題
- champion (推進者): 顧客社内の推進者

以下の形式の 1 行の JSON のみを出力せよ:
{"metrics":{"confirmed":<bool>,"details":"<text>"},"economicBuyer":{"confirmed":<bool>,"details":"<text>"},"decisionCriteria":{"confirmed":<bool>,"details":"<text>"},"decisionProcess":{"confirmed":<bool>,"details":"<text>"},"identifyPain":{"confirmed":<bool>,"details":"<text>"},"champion":{"confirmed":<bool>,"details":"<text>"}}`;

/** The section tags of these messages, which outside text inside them must not open or close. */
export const QUALIFICATION_TAGS = ['task', 'transcript', 'existing_state', 'bant', 'missing_items'] as const;
