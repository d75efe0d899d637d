/*
 * Offers one alert dialog through two call forms, translating its texts before handing the options
 * to the installed feedback layer. The options form passes on the layer's boolean; the positional
 * form captures the value the dialog closed with.
 */
import { tr } from '../core/lang/translation_service.js';
import { FeedbackLayers, type AlertDialogOptions } from './feedback_layer.js';

/**
 * Leaves out the three fields that the positional form fills in itself.
 */
export type AlertDialogNamed = Omit<AlertDialogOptions, 'showCancel' | 'showConfirm' | 'onClosed'>;

/**
 * Works on a copy, so the caller's options keep their untranslated keys. Content that is not a
 * string passes through as it is, and a missing confirm text becomes COMMON_OK.
 */
function translated(options: AlertDialogOptions): AlertDialogOptions {
  return {
    ...options,
    title: options.title === undefined ? undefined : tr(options.title),
    content: typeof options.content === 'string' ? tr(options.content) : options.content,
    confirmText: tr(options.confirmText ?? 'COMMON_OK'),
  };
}

function showAlertDialog(options: AlertDialogOptions): Promise<boolean>;
function showAlertDialog<T = unknown>(
  showCancel: boolean,
  showConfirm: boolean,
  named?: AlertDialogNamed,
): Promise<T | undefined>;
function showAlertDialog<T>(
  first: AlertDialogOptions | boolean,
  showConfirm?: boolean,
  named: AlertDialogNamed = {},
): Promise<boolean | T | undefined> {
  // The type of the first argument tells the two forms apart.
  if (typeof first !== 'boolean') return FeedbackLayers.port.alert(translated(first));
  let value: T | undefined;
  const options: AlertDialogOptions = {
    ...named,
    showCancel: first,
    showConfirm: showConfirm ?? true,
    // Stores the closing value for the then below, which swaps it in for the layer's boolean. If
    // onClosed is not called before that promise resolves, the result is undefined.
    onClosed: (v) => (value = v as T | undefined),
  };
  return FeedbackLayers.port.alert(translated(options)).then((): T | undefined => value) as Promise<T | undefined>;
}

export const AlertDialogUtils = {
  /**
   * The shared alert dialog. The options form resolves true when it closed through confirm; the
   * positional form (`showCancel`, `showConfirm`, options) resolves with the value it was closed with.
   */
  showAlertDialog,
};
