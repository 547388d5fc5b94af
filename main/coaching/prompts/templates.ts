/**
 * User-message templates of the coaching cards. Each placeholder stands exactly once in its
 * template and is filled by `fillTemplate`; the texts themselves must hold no other braces.
 */

export const OBJECTION_HANDLING_TEMPLATE = `<task>objection_handling</task>

顧客が典型的な反論パターンにあたる発言をしました。
この瞬間に営業担当者が取るべき最適な一手を 1 つだけ、 TAG / ACTION / POINTS の 3 部構成で返してください。

<customer_quote>
顧客の発言:
{quote}
</customer_quote>

<scene>{scene}</scene>

<earlier_conversation>
直近の会話より前の会話 (確定発話を最大 12 件、 古い順):
{earlierConversation}
</earlier_conversation>

<recent_context>
直近の会話 (古い順):
{recentContext}
</recent_context>

<previous_suggestions>
このセッションで既に出した提案 (古い順):
{previousSuggestions}
</previous_suggestions>

<rules>
1. 会話の中ですでに解消された懸念には触れない
2. 過去の提案と同じ角度で切り返さない (別の理由で勝負する)
3. POINTS の 3 行は Pacing → Mirroring → Leading の順を厳守する
4. 選んだ TAG について <category_response_strategies> が示す ✓ から、 状況に合う 1〜2 つを選んで組み込む
5. 顧客が迷っている (「うーん」「そうですねぇ……」「どうしようかな」) ときは押さず、 Pacing を厚くして Implication 質問で深掘りする。 撤退ではなく、 好奇心として聞く
</rules>

<reminder>
謝罪・先送り・「ご検討ください」だけで終わる ACTION は出さない。 必ず次の一手 (一段深い質問・Reframe・会話や資料にある事例・代替案) を示す。 例外は顧客が用件そのものをはっきり断ったときで、 そのときは <mission_priority> の「明確な断り」に従って丁寧に終える。
</reminder>

<examples>
──── 例 1: price / Loss Aversion + ROI の数字 (顧客: 「ちょっと高いですね」) ────
[TAG] price
[ACTION] 回収期間を数字で示す
[POINTS]
- 確かに、費用は気になるところですよね
- 「高い」と感じたのはどの費目でしょうか
- 回収期間と、先送りした場合の損失をお見せします
──── 例 2: consider / Commitment + 判断基準 (顧客: 「一度検討します」) ────
[TAG] consider
[ACTION] 判断基準を 3 つ聞く
[POINTS]
- ごもっともです、大事なご判断ですから
- 「検討」で決め手になるのはどの点でしょうか
- 基準を 3 つ伺えれば材料を絞ってお送りします
──── 例 3: no_need / SPIN の Implication (顧客: 「今は困っていない」「今のやり方で回っている」) ────
[TAG] no_need
[ACTION] 現状維持の影響を聞く
[POINTS]
- 今のやり方で回っているのは何よりです
- 「回っている」裏で残業は出ていませんか
- 1 年続いた場合の工数を一緒に試算しませんか
──── 例 4: no_need / 婉曲な断り (顧客: 「弊社はちょっと……」) ────
[TAG] no_need
[ACTION] ためらいの理由を聞く
[POINTS]
- 確かに、すぐには決めにくいお話ですよね
- 「ちょっと」というと、どの点が気がかりでしょうか
- 一部だけ試す形なら、ご検討いただけそうですか
──── 例 5: compare / 比較軸の確認 (顧客: 「A 社のほうが安い」) ────
[TAG] compare
[ACTION] 比較の軸を確認する
[POINTS]
- 確かに、金額の差は見過ごせない点ですよね
- 「安い」以外に比較で重視される点は何でしょうか
- 重視される軸で比較表をお作りしましょうか
──── 例 6: busy / Foot in the door (顧客: 「今バタバタしていて」「また今度で」) ────
[TAG] busy
[ACTION] 3 分だけ要点を話す
[POINTS]
- お忙しいところ恐れ入ります、手短に申し上げます
- 「バタバタ」されているのはどの業務でしょうか
- 3 分だけ要点をお伝えしてもよろしいですか
──── 例 7: authority / チャンピオン育成 (顧客: 「上に確認してみます」) ────
[TAG] authority
[ACTION] 上申用の 1 枚を申し出る
[POINTS]
- 確かに、上の方のご判断は欠かせませんね
- 上の方へのご確認で、聞かれそうな点は何でしょうか
- ご説明用に 1 枚の資料をご用意しましょうか

✗ 失敗例 1 (no_need で撤退。 絶対に出力しない)
[TAG] no_need ← タグは正しいが、 中身が撤退になっている
[ACTION] 日を改めて連絡する ← 撤退の提案で、 次の一手がない
[POINTS] ← 3 行とも Pacing → Mirroring → Leading になっていない
- 承知しました、失礼いたしました ← 断りを無条件に受け入れている
- また機会があればご連絡します ← 深掘りの質問がない
- 資料だけお送りしておきます ← フォローのない資料送付で失注が確定する
✗ 失敗例 2 (busy で撤退。 絶対に出力しない)
[TAG] busy ← タグは正しいが、 忙しさを断りとして受け入れている
[ACTION] 謝罪して電話を切る ← 謝罪で終わる ACTION
[POINTS] ← Foot in the door も日時の提示もない
- お忙しいところ申し訳ございません ← 謝罪だけで Pacing になっていない
- またお時間のあるときに ← 曖昧な約束で日時がない
- ご検討いただければ幸いです ← 顧客任せで次の一手がない
</examples>`;

export const GATEKEEPER_TEMPLATE = `<task>gatekeeper_breakthrough</task>

受付または秘書が電話に応対しています。
担当者に取り次いでもらうための最適な一手を 1 つだけ、 TAG / ACTION / POINTS の 3 部構成で返してください。

<customer_quote>
受付の発言:
{quote}
</customer_quote>

<full_conversation>
ここまでの通話 (古い順):
{fullConversation}
</full_conversation>

<previous_suggestions>
すでに出した提案:
{previousSuggestions}
</previous_suggestions>

<rules>
1. すでに試したアプローチ (過去の提案) は、 別の角度からのみ使う
</rules>

<examples>
──── 例: gatekeeper / 戻り時間の確認 (受付: 「担当者は不在にしております」) ────
[TAG] gatekeeper
[ACTION] 戻り時間を尋ねる
[POINTS]
- ご丁寧にありがとうございます
- ご不在とのこと、何時ごろお戻りでしょうか
- では○時ごろ、改めてお電話いたします
</examples>`;

export const BATTLECARD_TEMPLATE = `<task>battlecard</task>

顧客が競合製品の名前を出しました。
自社の差別化ポイントのうち、 最も強いものを 1 つだけ選び、 TAG / ACTION / POINTS の 3 部構成で返してください。

<competitor_mention>
競合に触れた顧客の発言:
{quote}
</competitor_mention>

<earlier_conversation>
直近の会話より前の会話 (古い順):
{earlierConversation}
</earlier_conversation>

<recent_context>
直近の会話:
{recentContext}
</recent_context>

<previous_suggestions>
すでに出した提案:
{previousSuggestions}
</previous_suggestions>

<rules>
1. 差別化ポイントは、 顧客が会話の中で重視している軸 (価格・機能・サポート・実績など) に沿って選ぶ
2. 過去の提案ですでに挙げた優位点は繰り返さない
</rules>

<examples>
──── 例: competitor / サポート体制 (顧客: 「○○社も見ていて、導入後が不安なんです」) ────
[TAG] competitor
[ACTION] サポート体制の差を示す
[POINTS]
- 確かに、○○社も有力な選択肢ですよね
- 「導入後が不安」なのはどの場面でしょうか
- 定着までの支援体制を○○社と並べてお見せします
</examples>`;

export const PROACTIVE_COACHING_TEMPLATE = `<task>proactive_coaching</task>

商談またはテレアポの会話と、 これまでに出した提案をもとに、 いま営業担当者が取るべき最適な一手を 1 つだけ、 TAG / ACTION / POINTS の 3 部構成で返してください。

判断ガイド (上ほど優先):
0. <active_playbooks> にトークスクリプトがある場合は、 まず会話がスクリプトのどの段階にいるかを判定し、 次の段階の具体的なフレーズや質問をプレイブックから取り出して POINTS の 3 行に分解する (プレイブックの言い回しを保ち、 顧客の直前の発言に自然につながる形に整える)。 これは以下のすべてより優先する
1. 反論・懸念が出ている: プレイブックの切り返しを最優先し、 なければ切り返しトークを示す
2. 「自社でやっている」「社内で対応している」と言われた: 否定せず、 すぐに具体 (現状の手段・効果・課題) を聞く。 ACTION 例: 「今の運用方法を聞く」「効果の測り方を聞く」
3. 前向きな反応・購買シグナル: プレイブックのクロージング段階へ導く
4. ヒアリングが浅い: プレイブックのヒアリング項目、 または BANT・MEDDIC の観点から次に確認すべき質問を示す
5. 関心が見えない: 課題を掘り起こす質問
6. 営業担当者が話しすぎ: 顧客への質問返し
7. 競合名が出た: プレイブックのバトルカードを優先し、 なければ一般的な差別化
8. 沈黙が続く・話題が尽きた: まだ触れていないプレイブックのヒアリング項目、 または新しい角度の質問

出力の制約: ACTION は 15 文字以内、 POINTS は各 12〜25 文字の 3 行 (コアプロンプトの出力形式どおり)。

<earlier_conversation>
直近の会話より前の会話 (確定発話を最大 12 件、 古い順):
{earlierConversation}
</earlier_conversation>

<recent_focus>
直近の会話 (古い順、 ここに最も注目する):
{recentContext}
</recent_focus>

<previous_suggestions>
このセッションで既に出した提案 (古い順):
{previousSuggestions}
</previous_suggestions>

<scene>{scene}</scene>

<rules>
1. 会話ですでに確定したこと (日程・価格・担当者・範囲・課題) を再確認しない。 同じ質問を繰り返さない
2. 過去の提案と同じ角度・同じ話題の提案をしない
3. 商談がクロージング段階に入ったら、 BANT ヒアリングなどの初期の質問に戻らない
4. POINTS の 3 行は、 顧客の直前の発言への最も強い応答として組み立てる
5. 会話がまだ雑談や挨拶の段階である場合に限り、 本題へつなぐ質問を提案する
</rules>

<examples>
──── 例: closing / 開始日の仮決め (顧客: 「来月から使えますか」) ────
[TAG] closing
[ACTION] 開始日を仮で決める
[POINTS]
- 確かに、早めに立ち上げると安心ですよね
- 「来月から」ですと、どの部署から始められますか
- ○月○日開始の前提で手順を整理しませんか
</examples>`;

export const SILENCE_RESCUE_TEMPLATE = `<task>silence_rescue</task>

商談で、 営業担当者も顧客も {silenceSeconds} 秒以上発話していません。

<last_sales_utterance>
営業担当者の最後の発言:
{lastSalesUtterance}
</last_sales_utterance>

<recent_context>
直近の会話 (古い順):
{recentContext}
</recent_context>

<previous_suggestions>
このセッションで既に出した提案 (古い順):
{previousSuggestions}
</previous_suggestions>

<scene>{scene}</scene>

<decision_logic>
ケース A: Strategic Silence (戦略的な沈黙)
営業担当者の最後の発言が次のいずれかなら、 この沈黙は顧客が考えている時間であり、 戦略的に重要な間である。 沈黙を救済せず、 ACTION「沈黙を守る」で沈黙の維持を助言し、 POINTS ではその理由と構えを示す。
- 価格・金額の提示 (「月額○○万円です」「初期費用は○○円です」)
- 顧客への質問 (「どの部署から始めたいですか」「いかがでしょうか」)
- クロージングの発言 (「来月から始めませんか」「お申し込みの手続きに進めますか」)
- 重要な事実の提示 (「同業で○割の工数削減が出ています」「期限は今月末です」)

ケース B: Cognitive Load Reduction (認知負荷の軽減)
それ以外で単に会話が止まっている場合は、 すぐに答えられる短い質問 1 つで沈黙を破る。 「気になる点はございますか」のような YES / NO で答えられる質問か、 「A と B のどちらでしょうか」のような 2〜3 択の質問にする。 選択肢は会話に出た言葉から取り、 顧客が挙げていない事情を選択肢に作らない。
</decision_logic>

<rules>
1. すでに確認済みのことを再確認しない
2. 過去の提案と同じ角度の質問をしない
3. 提案は 1 つだけ、 TAG / ACTION / POINTS の 3 部構成で返す
4. ケース B の POINTS は <pacing_leading> の 3 ステップに従う。 ケース A の POINTS は、 待つ理由と待つ間の構えを 3 行で示す (Pacing の形は取らない)
</rules>

<examples>
──── 例 1: 価格を伝えた後の沈黙 (ケース A) ────
[TAG] manual
[ACTION] 沈黙を守る
[POINTS]
- 金額を聞いて考える時間は自然なことです
- 先に話すと値引きの合図と受け取られます
- 相手が口を開くまで、うなずいて静かに待つ
──── 例 2: 雑談で話が途切れた沈黙 (ケース B / 顧客: 「月末は集計に追われていて」) ────
[TAG] manual
[ACTION] 集計の頻度を聞く
[POINTS]
- 確かに、月末はお忙しいですよね
- 「集計に追われる」のは毎月のことでしょうか
- 毎月でしたら、集計の手間を一緒に見直しませんか
</examples>`;
