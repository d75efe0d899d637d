/*
 * Lets the component of a hosted dialog reach the dialog it runs in: the entry provides that
 * dialog during its own setup, then renders the dialog's component as a descendant.
 */
import { defineComponent, h, provide, type PropType } from 'vue';
import { DIALOG_CONTEXT } from '../../common/widget/dialog_context.js';
import type { HostedDialog } from './dialog_host.js';

export { useDialog } from '../../common/widget/dialog_context.js';

/** Renders one hosted dialog's component and hands it its dialog. */
export const DialogEntry = defineComponent({
  name: 'DialogEntry',
  props: { dialog: { type: Object as PropType<HostedDialog>, required: true } },
  setup(props) {
    provide(DIALOG_CONTEXT, props.dialog);
    return () => h(props.dialog.component, props.dialog.props);
  },
});
