import { portSlot } from '../platform/port_slot.js';

/** Edge insets in design units. */
export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface AlertDialogOptions {
  title?: string;
  /** A text (translated, shown as text) or a component the screen layer renders. */
  content?: unknown;
  /** Label of the confirm button (default "确定"). */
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
  onConfirm?: () => unknown;
  /** Runs on confirm instead of closing: the dialog stays open unless the callback closes it. */
  confirmCallback?: () => void;
  /** Runs on cancel instead of closing. */
  cancelCallback?: () => void;
  /** Asset under "assets/images/" behind the card's top (default "common/bg_dialog.png"). */
  bgImage?: string;
  /** Draws `bgImage` (default true). */
  showBgImage?: boolean;
  /** Inner padding of the card in design units (default 30 on every side). */
  padding?: EdgeInsets;
  /** The alert icon above the title (default false). */
  tipIcon?: boolean;
  /** Told the value the dialog was closed with (none for its own buttons, a tap outside or back). */
  onClosed?: (value: unknown) => void;
}

/** Where toasts and dialogs appear: the screen's layer in the app, a recorder in tests. */
export interface FeedbackLayer {
  toast(text: string): void;
  /** Resolves when the dialog has closed: true when it closed through confirm. */
  alert(options: AlertDialogOptions): Promise<boolean>;
  /** Shows one loading overlay; the returned function closes that overlay only. */
  loading?(): () => void;
}

export const FeedbackLayers = portSlot<FeedbackLayer>('FeedbackLayer', () => ({
  toast: () => undefined,
  alert: () => Promise.resolve(false),
  loading: () => () => undefined,
}));
