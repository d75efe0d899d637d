import type { AlertDialogOptions, FeedbackLayer } from './feedback_layer.js';

export interface OpenDialog {
  options: AlertDialogOptions;
  /** Taps confirm: the dialog closes unless its confirm answers false. */
  confirm(): Promise<void>;
  /** A tap outside or cancel. */
  dismiss(): void;
  closed: boolean;
}

/** Toasts and dialogs recorded for tests; a test taps the dialogs' buttons itself. */
export class RecordingFeedbackLayer implements FeedbackLayer {
  readonly toasts: string[] = [];
  readonly dialogs: OpenDialog[] = [];

  toast(text: string): void {
    this.toasts.push(text);
  }

  alert(options: AlertDialogOptions): Promise<boolean> {
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        options,
        closed: false,
        async confirm() {
          if (dialog.closed) return;
          const answer = await options.onConfirm?.();
          if (answer === false) return;
          dialog.closed = true;
          resolve(true);
        },
        dismiss() {
          if (dialog.closed) return;
          dialog.closed = true;
          resolve(false);
        },
      };
      this.dialogs.push(dialog);
    });
  }

  get openDialogs(): OpenDialog[] {
    return this.dialogs.filter((d) => !d.closed);
  }
}
