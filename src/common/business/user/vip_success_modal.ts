import { defineAsyncComponent, h } from 'vue';
import { Navigation } from '../../../app/route/navigation.js';
import { AlertDialogUtils } from '../../widget/alert_dialog_utils.js';

// the dialog's code loads with the first confirmed payment: the tab shell holds this function
const VipSuccessModal = defineAsyncComponent(() => import('../../../app/page/user/vip/widget/vip_success_modal.vue'));

/** The server confirmed a payment: over whatever screen, closed by its "好的" only (not by back or a tap outside). */
export function showVipSuccessModal(amount: number): Promise<unknown> {
  // the dialog is the top entry while it shows
  const content = { setup: () => () => h(VipSuccessModal, { amount, onOk: () => Navigation.instance.pop() }) };
  return AlertDialogUtils.showAlertDialog(false, false, {
    content,
    bgImage: 'user/bg_vip_dialog.png',
    dismissible: false,
  });
}
