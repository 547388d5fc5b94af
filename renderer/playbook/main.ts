import { mountPlaceholder } from '../shared/placeholder';

mountPlaceholder('playbook-root', 'KORDU プレイブック');
