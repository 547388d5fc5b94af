// The industries a session can be set to; the main process holds their playbooks.

export const INDUSTRY_IDS = [
  'general',
  'saas_it',
  'finance',
  'manufacturing',
  'retail',
  'healthcare',
  'real_estate',
  'construction',
  'hr_recruiting',
  'hospitality',
  'advertising',
] as const;

export type IndustryId = (typeof INDUSTRY_IDS)[number];

/** Whether a page's text names one of the industries. */
export const isIndustryId = (value: string): value is IndustryId => (INDUSTRY_IDS as readonly string[]).includes(value);
