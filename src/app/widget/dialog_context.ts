import { defineComponent, h, inject, provide, type InjectionKey, type PropType } from 'vue';
import type { HostedDialog } from './dialog_host.js';

export const DIALOG_CONTEXT: InjectionKey<HostedDialog> = Symbol('dialog');

/** The dialog the component is shown in; a component outside a dialog is a fault. */
export function useDialog(): HostedDialog {
  const dialog = inject(DIALOG_CONTEXT);
  if (dialog === undefined) throw new Error('useDialog() outside a hosted dialog');
  return dialog;
}

/** Renders one hosted dialog's component and hands it its dialog. */
export const DialogEntry = defineComponent({
  name: 'DialogEntry',
  props: { dialog: { type: Object as PropType<HostedDialog>, required: true } },
  setup(props) {
    provide(DIALOG_CONTEXT, props.dialog);
    return () => h(props.dialog.component, props.dialog.props);
  },
});
