import '../shared/styles.css';
import { mountPlaceholder } from '../shared/placeholder';

mountPlaceholder('playbook-root', 'KORDU プレイブック');
