import { defineComponent, h } from 'vue';
import { tr } from '../../core/lang/translation_service.js';
import { useDialog } from '../../widget/dialog_context.js';

/** The safety reminder's body: the text as text, and the one button that closes it. */
export const RiskTipContent = defineComponent({
  name: 'RiskTipContent',
  props: { text: { type: String, required: true } },
  setup(props) {
    const dialog = useDialog();
    return () =>
      h('div', { class: 'risk-tip' }, [
        h('p', { class: 'risk-tip-text' }, props.text),
        h('button', { type: 'button', class: 'risk-tip-btn', onClick: () => dialog.close() }, tr('COMMON_KNOW')),
      ]);
  },
});
