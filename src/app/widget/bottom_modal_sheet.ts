import { defineComponent, h } from 'vue';
import { useDialog } from '../../common/widget/dialog_context.js';
import BottomModal from './bottom_modal.vue';
import type { BottomModalModel } from './bottom_modal_model.js';
import { hostDialog } from './dialog_host.js';
import { TransitionType } from './dialog_transitions.js';

/** A tap on the dimmed area above the sheet closes it, as the cancel card does. */
const Sheet = defineComponent({
  name: 'BottomModalSheet',
  props: { items: { type: Array as () => BottomModalModel[], required: true } },
  setup(props) {
    const dialog = useDialog();
    return () =>
      h('div', { class: 'bottom-modal-sheet', onClick: (e: Event) => e.target === e.currentTarget && dialog.close() }, [
        h(BottomModal, { items: props.items }),
      ]);
  },
});

/** Shows the rows as a sheet from the bottom; resolves when it closes. */
export function showBottomModal(items: BottomModalModel[]): Promise<unknown> {
  return hostDialog({
    name: 'bottom-modal',
    component: Sheet,
    props: { items },
    transitionType: TransitionType.inFromBottom,
    safeArea: false,
  });
}
