export { INDUSTRY_DESCRIPTORS, getIndustryPlaybook } from './industries';
export type { IndustryDescriptor, IndustryId } from './industries';
export { UNIVERSAL_SALES_KNOWLEDGE } from './sales-knowledge';
export { FIELD, INFLUENCE_LABELS, SIZE_LABELS, STATUS_LABELS, labelFor } from './customer-labels';
