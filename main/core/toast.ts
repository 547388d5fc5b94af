export { makeToast, type Toast, type ToastKind, type ToastLevel } from '../../common/toast';
