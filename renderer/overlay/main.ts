import { mountPlaceholder } from '../shared/placeholder';

mountPlaceholder('overlay-root', 'KORDU オーバーレイ');
