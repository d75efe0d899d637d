import { showToast } from 'vant';
import 'vant/es/toast/style';
import type { AlertDialogOptions, FeedbackLayer } from '../../common/widget/feedback_layer.js';
import AlertDialog from './alert_dialog.vue';
import { hostDialog, hostLoading } from './dialog_host.js';
import { TransitionType } from './dialog_transitions.js';

/** How long a toast stays, centred on the screen. */
export const TOAST_DURATION_MS = 2000;

/** Toasts, dialogs and loading overlays on the screen; each dialog is an entry of the navigation stack. */
export function vantFeedbackLayer(): FeedbackLayer {
  return {
    toast(text) {
      showToast({ message: text, position: 'middle', duration: TOAST_DURATION_MS });
    },
    async alert(options: AlertDialogOptions) {
      let confirmed = false;
      const value = await hostDialog({
        name: 'alert-dialog',
        component: AlertDialog,
        props: { options, onConfirmed: () => (confirmed = true) },
        transitionType: TransitionType.fade,
        dismissible: options.dismissible ?? true,
      });
      options.onClosed?.(value);
      return confirmed;
    },
    loading: hostLoading,
  };
}
