import { AccessUtils } from '../common/business/access/access_utils.js';
import { ImProvider, type ImProviderConfig } from '../common/im/im-provider/im_provider.js';
import { initImCore } from '../common/im/im_core.js';
import { ImUserService } from '../common/im/service/im_user_service.js';
import { StorageSpaceUtils } from '../common/utils/storage_space_utils.js';
import { AlertDialogUtils } from '../common/widget/alert_dialog_utils.js';
import { MyToastUtils } from '../common/widget/my_toast_utils.js';
import { imNoAuthCallback } from './app_setup_service.js';
import { AppVersionService } from './common/app_version/app_version_service.js';
import { Registry } from '../common/core/state/registry.js';
import { DbManager } from '../common/im/db/db_manager.js';
import { loadOfflinePass } from '../common/im/service/offline/lazy_offline_pass.js';
import { loadSocketLibrary } from '../common/im/ws/socket_library.js';

/** The IM core's services installed, then the core given the shell's handlers. */
export function initAppImCore(): Promise<void> {
  // the core's start opens the database first: its code loads now, beside the core's set-up
  void DbManager.loadCode();
  return initImCore(imProviderConfig());
}

/** The connect's code (the socket library and the synchronisation pass), loaded ahead with the tab shell's. */
export async function loadConnectCode(): Promise<void> {
  await Promise.all([loadSocketLibrary(), loadOfflinePass()]);
}

/** The six ways the IM core asks the user interface to act. */
export function imProviderConfig(): ImProviderConfig {
  return {
    connectedCallback: () => {
      void ImUserService.instance.refreshUserInfo();
      if (Registry.isRegistered(AppVersionService)) Registry.find(AppVersionService).delayCheckAppVersionUpdate();
    },
    noAuthCallback: imNoAuthCallback,
    maxConnectCallback: () => {
      void AlertDialogUtils.showAlertDialog({
        title: 'COMMON_MAX_COUNT_ERROR',
        confirmText: 'COMMON_OK',
        showCancel: false,
        showBgImage: false,
        // a tap outside closes it and leaves the user signed in
        autoOff: false,
        onConfirm: () => void AccessUtils.logout({ request: false }),
      });
    },
    eraseCallback: () => {
      AccessUtils.backTabs();
      void ImProvider.instance.clearData();
    },
    removeRoomCallback: (_roomId, text) => {
      AccessUtils.backTabs();
      MyToastUtils.showErrorMessage(text);
    },
    noSpaceCallback: ({ size }) => noSpaceDialog(size),
  };
}

/** Completes only once there is room again: the dialog cannot be passed otherwise. */
function noSpaceDialog(size: number | undefined): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    void AlertDialogUtils.showAlertDialog({
      title: 'COMMON_NO_SPACE_WARN',
      confirmText: '重试',
      showCancel: false,
      showBgImage: false,
      dismissible: false,
      onConfirm: async () => {
        const enough = await StorageSpaceUtils.getEnableDeposit(size ?? 0);
        if (enough) resolve(true);
        return enough;
      },
    });
  });
}
