// One customer profile's editor: the name with 保存 and 削除, then its groups of fields.
import { ExternalLink, Save, Trash2 } from 'lucide-react';
import { CUSTOMER_LIMITS } from '../../../common/record-limits';
import type { CustomerAccount } from '../../../common/types/customers';
import type { IndustryDescriptor } from '../../../main/content/industries';
import { Button, StatusLine } from '../components/ui';
import { SIZE_OPTIONS, STATUS_OPTIONS, type Option } from './customer-draft';
import { Choice, Field, FieldGroup, LimitedText, SnsUrls, TextArea, TextBox, setText, type Update } from './customer-fields';
import { CustomerEnrichment, type EnrichmentView } from './CustomerEnrichment';
import { CustomerKeyPersons } from './CustomerKeyPersons';
import { PanelButton } from './panel-ui';

interface EditorProps {
  copy: CustomerAccount;
  industries: readonly Readonly<IndustryDescriptor>[];
  update: Update;
  enrichment: EnrichmentView;
  error: string | null;
  onSave: () => void;
  onDelete: () => void;
  onEnrich: () => void;
}

export function CustomerEditor({ copy, industries, update, enrichment, error, onSave, onDelete, onEnrich }: EditorProps) {
  const industryOptions: Option<string>[] = industries.map((d) => ({ value: d.id, label: d.label }));
  if (!industryOptions.some((o) => o.value === copy.industry)) industryOptions.push({ value: copy.industry, label: copy.industry });

  return (
    <div className="flex min-w-[22rem] flex-1 flex-col gap-3" data-testid="customer-editor">
      <div className="flex items-center gap-2">
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <LimitedText label="会社名" placeholder="会社名" className="h-10 text-[15px] font-bold" limit={CUSTOMER_LIMITS.companyName} value={copy.companyName} onChange={(value) => setText(update, 'companyName', value)} />
        </div>
        <Button variant="primary" onClick={onSave}>
          <Save size={14} aria-hidden />
          保存
        </Button>
        <PanelButton aria-label="削除" title="削除" onClick={onDelete} className="w-8 px-0 text-accent-alert">
          <Trash2 size={14} aria-hidden />
        </PanelButton>
      </div>
      {error ? <StatusLine tone="error">{error}</StatusLine> : null}

      <CustomerEnrichment enrichment={enrichment} enrichedAt={copy.enrichedAt} onEnrich={onEnrich} />

      <FieldGroup title="基本情報">
        <div className="grid grid-cols-2 gap-3">
          <Field label="業界">
            <Choice value={copy.industry} options={industryOptions} onChange={(industry) => update((c) => ({ ...c, industry }))} />
          </Field>
          <Field label="規模">
            <Choice value={copy.size} options={SIZE_OPTIONS} onChange={(size) => update((c) => ({ ...c, size }))} />
          </Field>
          <Field label="ステータス">
            <Choice value={copy.status} options={STATUS_OPTIONS} onChange={(status) => update((c) => ({ ...c, status }))} />
          </Field>
          <Field label="従業員数">
            <TextBox copy={copy} field="employeeCount" update={update} placeholder="例: 500-1000" />
          </Field>
          <Field label="本社所在地">
            <TextBox copy={copy} field="hqLocation" update={update} placeholder="東京都港区..." />
          </Field>
          <Field label="代表者">
            <TextBox copy={copy} field="representative" update={update} placeholder="代表取締役 山田 太郎" />
          </Field>
        </div>
      </FieldGroup>

      <FieldGroup title="Web サイト・SNS">
        <Field label="ホームページ URL">
          <div className="flex items-center gap-2">
            <div className="flex min-w-0 flex-1 flex-col gap-1">
              <LimitedText type="url" placeholder="https://www.example.co.jp" limit={CUSTOMER_LIMITS.websiteUrl} value={copy.websiteUrl ?? ''} onChange={(value) => setText(update, 'websiteUrl', value)} />
            </div>
            {copy.websiteUrl ? (
              <a
                href={copy.websiteUrl}
                target="_blank"
                rel="noopener noreferrer"
                aria-label="開く"
                title="開く"
                className="app-no-drag inline-flex size-8 shrink-0 items-center justify-center rounded-lg text-zinc-500 hover:bg-zinc-900/5 dark:text-zinc-400 dark:hover:bg-white/10"
              >
                <ExternalLink size={14} aria-hidden />
              </a>
            ) : null}
          </div>
        </Field>
        <Field label="SNS URL (1 行に 1 つ: X / Instagram / LinkedIn など)">
          <SnsUrls copy={copy} update={update} />
        </Field>
      </FieldGroup>

      <FieldGroup title="事業内容・ニュース">
        <Field label="事業概要">
          <TextArea copy={copy} field="businessSummary" update={update} rows={3} placeholder="どんな事業をしている会社か..." />
        </Field>
        <Field label="最近のニュース・トピック">
          <TextArea copy={copy} field="recentNews" update={update} rows={3} placeholder="新サービスの発表・資金調達・組織変更など" />
        </Field>
      </FieldGroup>

      <FieldGroup title="営業観点">
        <Field label="稟議経路・決裁プロセス">
          <TextArea copy={copy} field="decisionProcess" update={update} rows={2} placeholder="例: 担当 → 課長 → 部長 → 役員会議" />
        </Field>
        <Field label="予算サイクル・期初・決算月">
          <TextBox copy={copy} field="budgetTimeline" update={update} placeholder="例: 3 月決算、翌年度予算は 1〜2 月に策定" />
        </Field>
        <Field label="競合導入状況・代替手段">
          <TextArea copy={copy} field="competitors" update={update} rows={2} placeholder="例: 現在 Salesforce を利用中..." />
        </Field>
      </FieldGroup>

      <CustomerKeyPersons copy={copy} update={update} />

      <FieldGroup title="次回商談に向けた準備">
        <Field label="次回のゴール">
          <TextArea copy={copy} field="sessionGoal" update={update} rows={2} placeholder="例: 決裁者のアポ確定 / 提案書承認 / 契約締結" />
        </Field>
        <Field label="想定論点">
          <TextArea copy={copy} field="expectedTopics" update={update} rows={3} placeholder="価格 / セキュリティ / 既存システム連携 / 導入時期 など" />
        </Field>
        <Field label="事前準備メモ">
          <TextArea copy={copy} field="preparationNotes" update={update} rows={3} placeholder="想定質問への回答・必要資料・事前に調べておくことなど" />
        </Field>
      </FieldGroup>
    </div>
  );
}
