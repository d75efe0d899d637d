import { defineAsyncComponent } from 'vue';
import { AlertDialogUtils } from '../../../common/widget/alert_dialog_utils.js';

// loaded when first shown: neither belongs to the first screen's code
const BeginDialog = defineAsyncComponent(() => import('./begin_dialog.vue'));
const TeenageDialog = defineAsyncComponent(() => import('./teenage_dialog.vue'));

/** The agreement: answered only by its own buttons (no tap outside, no back key). */
export function showBeginDialog(): Promise<boolean> {
  return AlertDialogUtils.showAlertDialog({
    title: 'BEGIN_TITLE',
    content: BeginDialog,
    showCancel: false,
    showConfirm: false,
    dismissible: false,
  });
}

/** The teenage-mode notice: answered only by its own buttons. */
export function showTeenageDialog(): Promise<boolean> {
  return AlertDialogUtils.showAlertDialog({
    title: 'COMMON_TIP',
    tipIcon: true,
    content: TeenageDialog,
    showCancel: false,
    showConfirm: false,
    dismissible: false,
  });
}
