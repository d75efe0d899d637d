import { tr } from '../../core/lang/translation_service.js';
import { AlertDialogUtils } from '../../widget/alert_dialog_utils.js';

/** The membership purchase success dialog: no buttons, a tap outside or back closes it. */
export function showVipSuccessModal(amount: number): Promise<unknown> {
  return AlertDialogUtils.showAlertDialog(false, false, {
    title: 'VIP_PAY_SUCCESS',
    content: `¥${amount.toFixed(2)} ${tr('VIP_PAY_SUCCESS_TEXT')}`,
    bgImage: 'user/bg_vip_dialog.png',
    autoOff: false,
  });
}
