import { h } from 'vue';
import { PayServer } from '../../../../common/core/bay/pay_server.js';
import { Registry } from '../../../../common/core/state/registry.js';
import { LoadingUtils } from '../../../../common/utils/loading_utils.js';
import { AlertDialogUtils } from '../../../../common/widget/alert_dialog_utils.js';
import { MyToastUtils } from '../../../../common/widget/my_toast_utils.js';
import { Navigation } from '../../../route/navigation.js';
import { PayMethodsController } from './pay_methods_controller.js';
import VipOpenModal from './widget/vip_open_modal.vue';

/** The payment-method dialog of one package: neither a tap outside nor the back key closes it, only its buttons. */
export async function showVipOpenModal(packageId: string, amount: number): Promise<void> {
  let confirmed = false;
  // the dialog is the top entry while it shows: its buttons take it off the stack
  const content = {
    setup: () => () =>
      h(VipOpenModal, {
        amount,
        packageId,
        onConfirm: () => {
          confirmed = true;
          Navigation.instance.pop();
        },
        onClose: () => Navigation.instance.pop(),
      }),
  };
  await AlertDialogUtils.showAlertDialog(false, false, {
    title: '确认支付方式',
    content,
    bgImage: 'user/bg_vip_dialog.png',
    dismissible: false,
  });
  if (confirmed) await buy(packageId, amount);
}

async function buy(packageId: string, amount: number): Promise<void> {
  const method = Registry.find(PayMethodsController).active;
  const result = await LoadingUtils.run(() =>
    PayServer.instance.pay({ payMethod: method?.id ?? '', packageId, amount }),
  );
  // paid is the server's word: success shows nothing until "pay_success"
  if (!result.success) MyToastUtils.showErrorMessage(result.message ?? '支付失败');
}
