import { defineComponent, h, type PropType, type VNode } from 'vue';
import type { UpSpecialTextSpanBuilder } from '../../common/widget/special_text/up_special_text_span_builder.js';
import { du } from '../utils/design_unit.js';

/** A message text as text nodes, emoji `<img>` of the app's table and mention spans; never markup from the text. */
export const SpecialText = defineComponent({
  name: 'SpecialText',
  props: {
    text: { type: String as PropType<string | undefined>, default: undefined },
    builder: { type: Object as PropType<UpSpecialTextSpanBuilder>, required: true },
  },
  emits: ['special-tap'],
  setup(props, { emit }) {
    return (): VNode[] =>
      props.builder.build(props.text).map((span, i) => {
        // each run keeps its own direction: a control in one does not reorder the next
        if (span.kind === 'text') return h('span', { key: i, class: 'special-text' }, span.text);
        if (span.kind === 'emoji') {
          return h('img', {
            key: i,
            class: 'special-emoji',
            src: `${import.meta.env.BASE_URL}${span.src}`,
            alt: span.code,
            draggable: false,
            style: { width: du(span.size), height: du(span.size) },
            onClick: () => emit('special-tap'),
          });
        }
        return h(
          'span',
          {
            key: i,
            class: ['special-at', { 'special-at--fixed': span.fixedFont }],
            onClick: () => emit('special-tap'),
          },
          span.shown,
        );
      });
  },
});
