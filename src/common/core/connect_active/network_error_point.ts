import { tr } from '../lang/translation_service.js';
import { NetworkErrorService } from './network_error_service.js';

/** What the no-network bar shows; the shell's view renders it and rebuilds on every change of the flag. */
export interface NetworkErrorPointState {
  visible: boolean;
  text: string;
}

export const NetworkErrorWidgetUtils = {
  getNetworkErrorPoint({ showNetworkError = false }: { showNetworkError?: boolean } = {}): NetworkErrorPointState {
    const down = !NetworkErrorService.instance.networkActive.value;
    return { visible: showNetworkError && down, text: tr('COMMON_NO_NETWORK') };
  },
};
