/*
 * Renders the reminder text above a full-width button that closes the surrounding dialog through
 * the handle from useDialog. The text is passed as a child string, so "<b>" in it appears
 * literally, and pre-wrap keeps its line breaks. Sizes scale with the viewport: unit(88) is 44 px
 * on a 375 px wide screen.
 */
import { defineComponent, h } from 'vue';
import { tr } from '../../core/lang/translation_service.js';
import { useDialog } from '../../widget/dialog_context.js';

/** A length on the 750-wide design canvas, for styles set in script. */
const unit = (n: number): string => `calc(${n} * 100vw / 750)`;

/** The safety reminder's body: the text as text, and the one button that closes it. */
export const RiskTipContent = defineComponent({
  name: 'RiskTipContent',
  props: { text: { type: String, required: true } },
  // The dialog handle is fetched once in setup, while props.text and the label are read inside the
  // render function, so a changed text is drawn again.
  setup(props) {
    const dialog = useDialog();
    return () =>
      h('div', { class: 'risk-tip', style: { alignSelf: 'stretch' } }, [
        h(
          'p',
          {
            class: 'risk-tip-text',
            style: { margin: 0, fontSize: unit(28), color: 'var(--color-text)', whiteSpace: 'pre-wrap' },
          },
          props.text,
        ),
        h(
          'button',
          {
            type: 'button',
            class: 'risk-tip-btn',
            style: {
              display: 'block',
              width: '100%',
              height: unit(88),
              marginTop: unit(50),
              border: 'none',
              borderRadius: unit(10),
              background: 'linear-gradient(90deg, #9969ff, #7b3eff)',
              color: '#fff',
              fontSize: unit(36),
              fontFamily: 'inherit',
            },
            onClick: () => dialog.close(),
          },
          tr('COMMON_KNOW'),
        ),
      ]);
  },
});
