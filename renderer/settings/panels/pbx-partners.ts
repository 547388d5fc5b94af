// The cloud-PBX products known to work with KORDU, and how far each has been checked.

export type PartnerStatus = 'verified' | 'in_progress' | 'planned';

export interface PbxPartner {
  name: string;
  vendor: string;
  status: PartnerStatus;
  /** The vendor's price as it shows it. */
  monthlyPrice: string;
  /** How to set it up alongside KORDU. */
  setupGuide: string;
  /** The product's official page for Japan. */
  websiteUrl: string;
  notes?: string;
}

export const PARTNERS: readonly PbxPartner[] = [
  {
    name: 'MiiTel Phone',
    vendor: 'RevComm',
    status: 'verified',
    monthlyPrice: '¥5,980 / ID (税抜)',
    setupGuide: 'MiiTel デスクトップアプリの音声デバイスと KORDU の入力デバイスを同じマイクに揃えるだけで動作します。',
    websiteUrl: 'https://miitel.com/jp/',
    notes: 'MiiTel の発信のショートカットが KORDU の「録音開始/停止」と重なることがあります。その場合はオーバーレイのボタンで録音を操作してください。',
  },
  {
    name: 'Zoom Phone',
    vendor: 'Zoom Video Communications',
    status: 'verified',
    monthlyPrice: '¥1,083 / ユーザー〜 (Pro・年額換算・税抜)',
    setupGuide: 'Zoom Phone デスクトップクライアントの 設定 → 電話 → オーディオ で KORDU で選んだマイクと一致させる。',
    websiteUrl: 'https://www.zoom.com/ja/products/voip-phone/',
    notes: 'Zoom Phone の AI コンパニオンと KORDU は併用可能。050 番号運用は Japan Regional Unlimited (¥2,025 / 月相当) が必要。',
  },
  {
    name: 'Dialpad',
    vendor: 'Dialpad',
    status: 'verified',
    monthlyPrice: '¥1,000 / ユーザー〜 (Standard・税抜)',
    setupGuide: 'ブラウザ版 (Chrome 推奨) とデスクトップアプリのどちらでも動作確認済み。',
    websiteUrl: 'https://www.dialpad.com/jp/',
    notes: '0ABJ 番号利用時は ¥1,500 / ユーザー〜。Dialpad の Coach Cards と KORDU の AI カードは表示が重なるため、配置の調整が必要。',
  },
  {
    name: 'BIZTEL',
    vendor: 'リンク',
    status: 'in_progress',
    monthlyPrice: '¥21,000 / 月〜 (ビジネスフォン・ライト・税抜)',
    setupGuide: 'ソフトフォン版 (アプリ/ブラウザ) での動作を確認中。IP 電話機経由は対象外。',
    websiteUrl: 'https://biztel.jp/',
    notes: 'ライトは内線 40・同時通話 3、初期費用 ¥50,000。コールセンター用途は座席課金型 (¥15,000 / 席) も選択可。',
  },
  {
    name: '03plus',
    vendor: 'グラントン',
    status: 'in_progress',
    monthlyPrice: '¥1,280 / 番号〜 (基本料金プラン・税抜)',
    setupGuide: 'スマホアプリは公式提供。PC ソフトフォンの公式仕様は要問合せ。',
    websiteUrl: 'https://03plus.net/',
    notes: '初期費用 ¥5,000・最低利用 3 か月。中小企業向けに広く採用。',
  },
  {
    name: 'MOT/TEL',
    vendor: 'バルテック',
    status: 'planned',
    monthlyPrice: '¥5,980 / 月〜 (スタンダード・20 ID 込・税抜)',
    setupGuide: '動作検証を予定しています。',
    websiteUrl: 'https://www.mot-net.com/',
    notes: '初期費用 ¥29,800。中〜大規模はミドル/プレミアム/プラチナ (¥15,000〜¥105,000/月) も選択可。',
  },
];
