import { closeDialog, showDialog, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { tr } from '../../common/core/lang/translation_service.js';
import type { AlertDialogOptions, FeedbackLayer } from '../../common/widget/feedback_layer.js';
import { Navigation } from '../route/navigation.js';

/** Toasts and dialogs on the screen; each dialog is an entry of the navigation stack. */
export function vantFeedbackLayer(): FeedbackLayer {
  return {
    toast(text) {
      showToast({ message: text, position: 'middle' });
    },
    alert(options: AlertDialogOptions) {
      const dismissible = options.dismissible ?? true;
      const overlay = Navigation.instance.showOverlay<boolean>('alert-dialog', {
        dismissible,
        hide: () => closeDialog(),
      });
      let confirmed = false;
      showDialog({
        title: options.title,
        message: options.content ?? '',
        showCancelButton: options.showCancel ?? true,
        confirmButtonText: options.confirmText ?? tr('COMMON_OK'),
        cancelButtonText: tr('COMMON_CANCEL'),
        closeOnClickOverlay: dismissible && options.autoOff === false,
        closeOnPopstate: false,
        beforeClose: async (action) => {
          if (action !== 'confirm') return true;
          const answer = await options.onConfirm?.();
          confirmed = answer !== false;
          return confirmed;
        },
      })
        .catch(() => undefined)
        .finally(() => overlay.close(confirmed));
      return overlay.result.then((value) => value === true);
    },
  };
}
