import { ConfigService } from '../../../common/business/config/config_service.js';
import { Registry } from '../../../common/core/state/registry.js';
import { AlertDialogUtils } from '../../../common/widget/alert_dialog_utils.js';
import { tr } from '../../../common/core/lang/translation_service.js';

/*
 * What the tab shell calls of services that later changes build (media caches,
 * store purchases, calls, the configuration's switches): small stand-ins here,
 * so swapping in the real ones touches this file only.
 */

export const MyCacheManager = {
  init(): void {},
  close(): void {},
};

export const PayServer = {
  checkPendingIAPOrdersOnLogin(): Promise<void> {
    return Promise.resolve();
  },
};

export const ImTRTCService = {
  init(): Promise<void> {
    return Promise.resolve();
  },
};

interface ConfigSwitches {
  kfEnabled?: boolean;
  isRealNameVerify?: boolean;
  loadConfig?: () => Promise<void>;
}

function config(): (ConfigService & ConfigSwitches) | undefined {
  return Registry.isRegistered(ConfigService)
    ? (Registry.find(ConfigService) as ConfigService & ConfigSwitches)
    : undefined;
}

/** The configuration's switches as the tab pages read them; off until the configuration has them. */
export const TabConfig = {
  get kfEnabled(): boolean {
    const service = config();
    service?.version();
    return service?.kfEnabled === true;
  },
  get isRealNameVerify(): boolean {
    const service = config();
    service?.version();
    return service?.isRealNameVerify === true;
  },
  loadConfig(): void {
    void config()?.loadConfig?.();
  },
};

/** The application icon's badge: the Badging API where the browser has it. */
export function setAppBadge(count: number): void {
  const nav = globalThis.navigator as (Navigator & { setAppBadge?: (n: number) => Promise<void> }) | undefined;
  nav?.setAppBadge?.(count).catch(() => undefined);
}

/** The membership purchase success dialog. */
export function showVipSuccessModal(amount: number): void {
  void AlertDialogUtils.showAlertDialog({
    title: 'VIP_PAY_SUCCESS',
    content: `¥${amount.toFixed(2)} ${tr('VIP_PAY_SUCCESS_TEXT')}`,
    confirmText: 'VIP_PAY_SUCCESS_OK',
    showCancel: false,
  });
}
