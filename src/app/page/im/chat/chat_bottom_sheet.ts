/*
 * Asks the user to confirm a destructive action in a sheet that comes in from the bottom. The
 * exported function passes the title and callback as props to the dialog host; the component turns
 * them into rows for the bottom modal and closes through the dialog context taken in `setup`. The
 * caller learns of a confirmation through the callback, because the closes made here pass no
 * result.
 */
import { defineComponent, h } from 'vue';
import { tr } from '../../../../common/core/lang/translation_service.js';
import { ColorStyle } from '../../../../common/core/theme/color_style.js';
import { cssColor, MyTheme } from '../../../../common/core/theme/my_theme.js';
import { useDialog } from '../../../../common/widget/dialog_context.js';
import BottomModal from '../../../widget/bottom_modal.vue';
import { hostDialog } from '../../../widget/dialog_host.js';
import { TransitionType } from '../../../widget/dialog_transitions.js';

/** The confirmation of a destructive action: its title, then "确认"; the modal adds the cancel row. */
const ChatBottomSheet = defineComponent({
  name: 'ChatBottomSheet',
  props: {
    title: { type: String, required: true },
    confirm: { type: Function as unknown as () => () => void, required: true },
  },
  setup(props) {
    const dialog = useDialog();
    const items = [
      { title: props.title, color: '#999999', fontSize: 26 },
      {
        title: tr('COMMON_CONFIRM'),
        color: cssColor(MyTheme.getColor(ColorStyle.redColor)),
        // the action awaits its own outcome; the sheet closes at once
        onTap: () => {
          props.confirm();
          dialog.close();
        },
      },
    ];
    return () =>
      h(
        'div',
        {
          class: 'bottom-modal-sheet',
          'data-sheet': 'ChatBottomSheet',
          // Clicks on the rows bubble up to this element too, so it closes just when the outer
          // area itself was hit, and then without calling `confirm`.
          onClick: (e: Event) => e.target === e.currentTarget && dialog.close(),
        },
        [h(BottomModal, { items })],
      );
  },
});

export function showChatBottomSheet(title: string, confirm: () => void): Promise<unknown> {
  return hostDialog({
    name: 'chat-bottom-sheet',
    component: ChatBottomSheet,
    props: { title, confirm },
    transitionType: TransitionType.inFromBottom,
    safeArea: false,
  });
}
