export { INDUSTRY_DESCRIPTORS, INDUSTRY_IDS, getIndustryPlaybook } from './industries';
export { GENERAL_PLAYBOOK } from './playbooks/general';
export type { IndustryDescriptor, IndustryId } from './industries';
export { UNIVERSAL_SALES_KNOWLEDGE } from './sales-knowledge';
export { FIELD, INFLUENCE_LABELS, SIZE_LABELS, STATUS_LABELS, labelFor } from './customer-labels';
