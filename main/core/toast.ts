export { makeToast, type Toast } from '../../common/toast';
