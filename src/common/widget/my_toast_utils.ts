import { tr } from '../core/lang/translation_service.js';
import { FeedbackLayers } from './feedback_layer.js';

export const MyToastUtils = {
  /** A short toast centred over the current page; returns at once. Keys are translated. */
  showErrorMessage(text: string): void {
    if (text === '') return;
    FeedbackLayers.port.toast(tr(text));
  },
};
