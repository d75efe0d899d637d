import type { Component } from 'vue';
import { portSlot } from '../platform/port_slot.js';

export interface AlertDialogOptions {
  title: string;
  /** A text, or a component drawn under the title (it may close the dialog through the navigation stack). */
  content?: string | Component;
  confirmText?: string;
  /** Shows the cancel button (default true). */
  showCancel?: boolean;
  /** Shows the confirm button (default true). */
  showConfirm?: boolean;
  /** False: a tap outside closes the dialog. True: only its buttons do (the default). */
  autoOff?: boolean;
  /** False: neither a tap outside nor the back key closes it. */
  dismissible?: boolean;
  /** Runs on confirm; the dialog closes afterwards unless it answers false. */
  onConfirm?: () => boolean | undefined | Promise<boolean | undefined>;
}

/** Where toasts and dialogs appear: the screen's layer in the app, a recorder in tests. */
export interface FeedbackLayer {
  toast(text: string): void;
  /** Covers the screen while `action` runs; the cover goes whatever the outcome. */
  loading?<T>(action: () => Promise<T>): Promise<T>;
  /** Resolves when the dialog has closed: true when it closed through confirm. */
  alert(options: AlertDialogOptions): Promise<boolean>;
}

export const FeedbackLayers = portSlot<FeedbackLayer>('FeedbackLayer', () => ({
  toast: () => undefined,
  alert: () => Promise.resolve(false),
}));
