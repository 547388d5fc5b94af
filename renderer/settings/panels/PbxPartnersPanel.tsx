import { CircleAlert, CircleCheck, Clock, ExternalLink, Phone, type LucideIcon } from 'lucide-react';
import { cn } from '../../shared/utils';
import { Box, PanelButton } from './panel-ui';
import { PARTNERS, type PartnerStatus, type PbxPartner } from './pbx-partners';

const STATUS_LABELS: Readonly<Record<PartnerStatus, { label: string; Icon: LucideIcon; className: string }>> = {
  verified: { label: '検証済み', Icon: CircleCheck, className: 'text-accent-teleapo' },
  in_progress: { label: '検証中', Icon: Clock, className: 'text-accent-alert' },
  planned: { label: '対応予定', Icon: CircleAlert, className: 'text-zinc-400 dark:text-zinc-500' },
};

const HEADING = 'text-sm font-semibold text-zinc-900 dark:text-zinc-100';
const PARAGRAPH = 'text-[13px] leading-relaxed text-zinc-600 dark:text-zinc-300';

// The link guard of the settings window hands the new window's address to the system browser.
function openOfficialSite(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

function PartnerCard({ partner }: { partner: PbxPartner }) {
  const status = STATUS_LABELS[partner.status];
  return (
    <Box role="article" aria-label={partner.name} className="flex flex-col gap-2">
      <div className="flex flex-wrap items-start justify-between gap-x-4 gap-y-1">
        <div className="flex min-w-0 flex-col gap-0.5">
          <div className="flex flex-wrap items-baseline gap-x-2">
            <span className="inline-flex items-center gap-1.5 text-sm font-semibold text-zinc-900 dark:text-zinc-100">
              <Phone aria-hidden className="size-3.5 shrink-0 text-zinc-500 dark:text-zinc-400" />
              {partner.name}
            </span>
            <span className="text-xs text-zinc-500 dark:text-zinc-400">{partner.vendor}</span>
          </div>
          <span className="text-[13px] font-medium text-accent dark:text-[oklch(0.75_0.14_275)]">{partner.monthlyPrice}</span>
        </div>
        <span data-testid="partner-status" className={cn('inline-flex shrink-0 items-center gap-1 text-xs font-semibold', status.className)}>
          <status.Icon aria-hidden className="size-3.5" />
          {status.label}
        </span>
      </div>
      <p className={PARAGRAPH}>
        <strong className="mr-1 font-semibold text-zinc-900 dark:text-zinc-100">セットアップ:</strong>
        {partner.setupGuide}
      </p>
      {partner.notes ? <p data-testid="partner-notes" className="text-xs leading-relaxed text-zinc-500 dark:text-zinc-400">{partner.notes}</p> : null}
      <div>
        <PanelButton onClick={() => openOfficialSite(partner.websiteUrl)}>
          公式サイト
          <ExternalLink aria-hidden className="size-3.5" />
        </PanelButton>
      </div>
    </Box>
  );
}

/** No cloud PBX is needed; the verified products and how to set them up with KORDU. */
export function PbxPartnersPanel() {
  return (
    <div className="flex flex-col gap-4">
      <Box className="flex flex-col gap-2 border-accent/30 bg-accent-soft dark:border-accent/40 dark:bg-accent-soft">
        <h3 className={HEADING}>クラウド PBX は必須ではありません</h3>
        <p className={PARAGRAPH}>
          KORDU は PC のオーディオデバイスから音声を録音するため、
          <strong className="font-semibold text-zinc-900 dark:text-zinc-100">クラウド PBX を契約していなくても動作します</strong>
          。スマホとの連携 (Windows「スマートフォン連携」/ macOS「連係機能」) でも、PC のマイク入力でも、商談中であれば自動的に文字起こし・反論検知・議事録生成が機能します。
        </p>
      </Box>
      <Box className="flex flex-col gap-2">
        <h3 className={HEADING}>既にクラウド PBX を導入している場合の対応状況</h3>
        <p className={PARAGRAPH}>
          以下は KORDU が動作確認済みのクラウド PBX です。ソフトフォン版で通話するだけで自動的に文字起こし・反論検知・議事録生成が動きます。検証中・対応予定のサービスは順次拡大予定。
        </p>
      </Box>
      <div className="flex flex-col gap-3">
        {PARTNERS.filter((partner) => partner.status === 'verified').map((partner) => (
          <PartnerCard key={partner.name} partner={partner} />
        ))}
      </div>
      <Box className="flex flex-col gap-2">
        <h3 className={HEADING}>スマホで電話している場合のセットアップ</h3>
        <p className={PARAGRAPH}>
          Windows「スマートフォン連携 (Phone Link)」や macOS「連係機能 (Continuity)」を使うと、スマホの通話を PC 経由でかけることができます。KORDU はその音声をそのまま録音できます。
        </p>
      </Box>
    </div>
  );
}
