import { h } from 'vue';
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
    async loading(action) {
      // its own element: a toast shown meanwhile (the request layer's failure) must stay
      const cover = document.createElement('div');
      cover.className = 'loading-overlay';
      cover.setAttribute('role', 'progressbar');
      cover.appendChild(document.createElement('i'));
      document.body.appendChild(cover);
      try {
        return await action();
      } finally {
        cover.remove();
      }
    },
    alert(options: AlertDialogOptions) {
      const dismissible = options.dismissible ?? true;
      const overlay = Navigation.instance.showOverlay<boolean>('alert-dialog', {
        dismissible,
        hide: () => closeDialog(),
      });
      let confirmed = false;
      showDialog({
        // a tap outside settles no promise of Vant's: the entry leaves once the dialog has gone
        ...({ onClosed: () => overlay.close(confirmed) } as object),
        title: options.title,
        message:
          typeof options.content === 'object' || typeof options.content === 'function'
            ? () => h(options.content as never)
            : (options.content ?? ''),
        showCancelButton: options.showCancel ?? true,
        showConfirmButton: options.showConfirm ?? true,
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
