import { markRaw, type Component } from 'vue';
import type { ImMessage } from '../../common/im/bean/im_message.js';
import { Navigation } from '../route/navigation.js';
import { hostDialog } from '../widget/dialog_host.js';

let forwardDialog: Component | undefined;

export const ConfirmDialogUtils = {
  /** The forward confirmation dialog (props `message`, `selected`); it closes with true after forwarding. */
  setForwardDialog(component: Component | undefined): void {
    forwardDialog = component === undefined ? undefined : markRaw(component);
  },

  /** Asks before forwarding; a forward also closes the picker beneath. A tap outside never closes it. */
  async confirmForward(message: ImMessage, selected: unknown): Promise<boolean | undefined> {
    if (forwardDialog === undefined) return undefined;
    const result = await hostDialog<boolean>({
      name: 'forward-confirm',
      component: forwardDialog,
      props: { message, selected },
    });
    if (result !== undefined) Navigation.instance.pop();
    return result;
  },
};
