import { defineComponent, type PropType } from 'vue';
import type { Controller } from '../../common/core/state/controller.js';

/** A template part that renders again only when its controller updates one of its identifiers. */
export const GetBuilder = defineComponent({
  name: 'GetBuilder',
  props: {
    controller: { type: Object as PropType<Controller>, required: true },
    id: { type: [String, Array] as PropType<string | string[]>, default: '' },
  },
  setup(props, { slots }) {
    return () => {
      props.controller.version(props.id);
      return slots.default?.();
    };
  },
});
