import type { IndustryId } from '../../common/industries';
import { ADVERTISING_PLAYBOOK } from './playbooks/advertising';
import { CONSTRUCTION_PLAYBOOK } from './playbooks/construction';
import { FINANCE_PLAYBOOK } from './playbooks/finance';
import { GENERAL_PLAYBOOK } from './playbooks/general';
import { HEALTHCARE_PLAYBOOK } from './playbooks/healthcare';
import { HOSPITALITY_PLAYBOOK } from './playbooks/hospitality';
import { HR_RECRUITING_PLAYBOOK } from './playbooks/hr-recruiting';
import { MANUFACTURING_PLAYBOOK } from './playbooks/manufacturing';
import { REAL_ESTATE_PLAYBOOK } from './playbooks/real-estate';
import { RETAIL_PLAYBOOK } from './playbooks/retail';
import { SAAS_IT_PLAYBOOK } from './playbooks/saas-it';
import type { IndustryDescriptor } from '../../common/types/app';
export type { IndustryDescriptor };

export type { IndustryId };

const descriptor = (id: IndustryId, label: string, description: string): Readonly<IndustryDescriptor> =>
  Object.freeze({ id, label, description });

export const INDUSTRY_DESCRIPTORS: readonly Readonly<IndustryDescriptor>[] = Object.freeze([
  descriptor('general', '業界未指定 / 汎用', '業界を特定せず、業界共通の営業ナレッジのみ参照'),
  descriptor('saas_it', 'SaaS / IT', 'SaaS ベンダー・IT サービス・クラウド・セキュリティ'),
  descriptor('finance', '金融 (銀行・証券・保険)', '銀行・証券・生損保・カード・リース'),
  descriptor('manufacturing', '製造業 (メーカー)', '自動車・電機・機械・素材・食品・医薬・繊維'),
  descriptor('retail', '小売・流通 / EC', 'GMS・SM・CVS・専門店・百貨店・ドラッグ・EC・卸'),
  descriptor('healthcare', '医療・ヘルスケア', '病院・クリニック・調剤・介護・製薬・医療機器'),
  descriptor('real_estate', '不動産', '賃貸・売買仲介・管理・デベロッパー・ハウスメーカー'),
  descriptor('construction', '建設・土木', 'ゼネコン・サブコン・専門工事・住宅建設・設備工事'),
  descriptor('hr_recruiting', '人材 / 採用支援', '派遣・紹介・求人媒体・RPO・研修・HR Tech'),
  descriptor('hospitality', '飲食・宿泊', 'レストラン・居酒屋・カフェ・ホテル・旅館・民泊'),
  descriptor('advertising', '広告・マーケティング', '代理店・PR・制作会社・MarTech・SEO'),
]);

// A Map, not an object literal: the id comes from outside (the live selection accepts any
// text), so "__proto__" or "constructor" must fall back like every other unknown id.
export const PLAYBOOK_MAP: ReadonlyMap<IndustryId, string> = new Map<IndustryId, string>([
  ['general', GENERAL_PLAYBOOK],
  ['saas_it', SAAS_IT_PLAYBOOK],
  ['finance', FINANCE_PLAYBOOK],
  ['manufacturing', MANUFACTURING_PLAYBOOK],
  ['retail', RETAIL_PLAYBOOK],
  ['healthcare', HEALTHCARE_PLAYBOOK],
  ['real_estate', REAL_ESTATE_PLAYBOOK],
  ['construction', CONSTRUCTION_PLAYBOOK],
  ['hr_recruiting', HR_RECRUITING_PLAYBOOK],
  ['hospitality', HOSPITALITY_PLAYBOOK],
  ['advertising', ADVERTISING_PLAYBOOK],
]);

/** The playbook of a catalogue id (exact match, case included); the general one otherwise. */
export function getIndustryPlaybook(industry: string): string {
  return (PLAYBOOK_MAP as ReadonlyMap<string, string>).get(industry) ?? GENERAL_PLAYBOOK;
}
