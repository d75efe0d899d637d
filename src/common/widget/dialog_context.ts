import { inject, type InjectionKey } from 'vue';

/** What a component shown in a dialog may do with its dialog. */
export interface DialogHandle {
  /** Closes the dialog with a value. */
  close(value?: unknown): void;
}

export const DIALOG_CONTEXT: InjectionKey<DialogHandle> = Symbol('dialog');

/** The dialog the component is shown in; a component outside a dialog is a fault. */
export function useDialog(): DialogHandle {
  const dialog = inject(DIALOG_CONTEXT);
  if (dialog === undefined) throw new Error('useDialog() outside a hosted dialog');
  return dialog;
}
