import { tr } from '../core/lang/translation_service.js';
import { FeedbackLayers, type AlertDialogOptions } from './feedback_layer.js';

export const AlertDialogUtils = {
  /** The shared alert dialog; resolves when it has closed (true through confirm). */
  showAlertDialog(options: AlertDialogOptions): Promise<boolean> {
    return FeedbackLayers.port.alert({
      ...options,
      title: tr(options.title),
      content: typeof options.content === 'string' ? tr(options.content) : options.content,
      confirmText: tr(options.confirmText ?? 'COMMON_OK'),
    });
  },
};
