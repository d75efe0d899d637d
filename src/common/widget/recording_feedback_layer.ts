import type { AlertDialogOptions, FeedbackLayer } from './feedback_layer.js';

export interface OpenDialog {
  options: AlertDialogOptions;
  /** Taps confirm: a `confirmCallback` runs and the dialog stays; else it closes unless `onConfirm` answers false. */
  confirm(): Promise<void>;
  /** A tap outside or cancel. */
  dismiss(): void;
  /** Closes it with a value, as its content would. */
  close(value?: unknown): void;
  closed: boolean;
}

/** Toasts, dialogs and loading overlays recorded for tests; a test taps the dialogs' buttons itself. */
export class RecordingFeedbackLayer implements FeedbackLayer {
  readonly toasts: string[] = [];
  readonly dialogs: OpenDialog[] = [];
  /** Loading overlays shown so far; each is true while it is open. */
  readonly loadings: boolean[] = [];

  toast(text: string): void {
    this.toasts.push(text);
  }

  loading(): () => void {
    const at = this.loadings.push(true) - 1;
    return () => {
      this.loadings[at] = false;
    };
  }

  get openLoadings(): number {
    return this.loadings.filter((open) => open).length;
  }

  alert(options: AlertDialogOptions): Promise<boolean> {
    return new Promise((resolve) => {
      const finish = (confirmed: boolean, value?: unknown): void => {
        dialog.closed = true;
        options.onClosed?.(value);
        resolve(confirmed);
      };
      const dialog: OpenDialog = {
        options,
        closed: false,
        async confirm() {
          if (dialog.closed) return;
          if (options.confirmCallback !== undefined) {
            options.confirmCallback();
            return;
          }
          const answer = await options.onConfirm?.();
          if (answer === false || dialog.closed) return;
          finish(true);
        },
        dismiss() {
          if (!dialog.closed) finish(false);
        },
        close(value) {
          if (!dialog.closed) finish(false, value);
        },
      };
      this.dialogs.push(dialog);
    });
  }

  get openDialogs(): OpenDialog[] {
    return this.dialogs.filter((d) => !d.closed);
  }
}
