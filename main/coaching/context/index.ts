export { conversationStateMessages } from './conversation-state';
export { buildCustomerContextPrompt } from './customer-block';
export { formatPlaybookBlock } from './playbook-block';
export { formatProductBlock } from './product-block';
