import { NetworkErrorService } from '../common/core/connect_active/network_error_service.js';
import { DeviceInfo } from '../common/core/device_info/device_info.js';
import { DomainService } from '../common/core/domain/domain_service.js';
import { Registry } from '../common/core/state/registry.js';
import { AccessUtils } from '../common/business/access/access_utils.js';
import { NetPorts } from '../common/core/net/ports.js';
import { ImUserService } from '../common/im/service/im_user_service.js';
import { loadOnce } from '../common/utils/load_once.js';
import { registerSingletonReset } from '../common/utils/singletons.js';
import { StorageSpaceUtils } from '../common/utils/storage_space_utils.js';
import { MyToastUtils } from '../common/widget/my_toast_utils.js';

/** The IM core's set-up code, fetched ahead by the first screens and run by `imReady`: one load for both. */
export const loadImCoreSetup = loadOnce(() => import('./im_core_setup.js'));

/** Brings up device facts, the server endpoint and the IM core; knows whether the app is in front. */
export class AppProviderService {
  private static _instance: AppProviderService | null = null;

  static get instance(): AppProviderService {
    AppProviderService._instance ??= new AppProviderService();
    return AppProviderService._instance;
  }

  /** Read by the call service: a banner in front, the call page otherwise. */
  isForeground = true;
  /** The set-up ran: the IM core gets the shell's handlers when it loads. */
  private configured = false;
  private core: Promise<void> | undefined;

  async setup(): Promise<void> {
    await DeviceInfo.init();
    await DomainService.instance.init();
    await this.imInit();
    const network = NetworkErrorService.instance;
    network.networkActive.value = true;
    Registry.put(network, { permanent: true });
  }

  /**
   * What the screens before the IM core need of it: the stored session, and
   * sign-out on a refused token. The core itself loads with the first route
   * that uses it (`imReady`).
   */
  async imInit(): Promise<void> {
    this.configured = true;
    NetPorts.install({ noAuthCallback: imNoAuthCallback });
    await ImUserService.instance.init();
  }

  /** The IM core installed once, with the shell's handlers after the set-up; routes that use it wait for it. */
  imReady(): Promise<void> {
    if (!this.configured) return Promise.resolve();
    // the core's start reads the free space first: asked now, while the page is not yet busy with the tab shell
    if (this.core === undefined) StorageSpaceUtils.askAhead();
    this.core ??= loadImCoreSetup()
      .then((m) => m.initAppImCore())
      .catch((e: unknown) => {
        // the next route that needs the core tries again
        this.core = undefined;
        throw e;
      });
    return this.core;
  }

  /** A route binding that needs the IM core: its module and the core's installation load together. */
  async withCore(load: () => Promise<() => void>): Promise<() => void> {
    const [binding] = await Promise.all([load(), this.imReady()]);
    return binding;
  }

  static resetForTest(): void {
    AppProviderService._instance = null;
  }
}

registerSingletonReset('AppProviderService', () => AppProviderService.resetForTest());

/** A refused token: back to sign-in without telling the server, and the expiry toasted. */
export function imNoAuthCallback(): void {
  // the toast comes with the sign-in page, not after the teardown a second later
  void AccessUtils.logout({ request: false });
  MyToastUtils.showErrorMessage('ACCESS_NO_AUTH');
}
