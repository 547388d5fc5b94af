import '../shared/styles.css';
import { mountPlaceholder } from '../shared/placeholder';

mountPlaceholder('settings-root', 'KORDU 設定');
