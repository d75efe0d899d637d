import { h, ref } from 'vue';
import { PlatformUtils } from '../../../common/core/device_info/platform_utils.js';
import { callApi } from '../../../common/core/net/api_client.js';
import { Http } from '../../../common/core/net/http_base.js';
import { Controller } from '../../../common/core/state/controller.js';
import { Registry } from '../../../common/core/state/registry.js';
import { Installer, PACKAGE_MIME } from '../../../common/platform/installer/installer_port.js';
import { Permissions } from '../../../common/platform/permission/permission_port.js';
import { externalUrl } from '../../../common/platform/url_launcher/url_launcher_port.js';
import { FeedbackLayers } from '../../../common/widget/feedback_layer.js';
import { Logger } from '../../../common/utils/logger.js';
import { registerSingletonReset } from '../../../common/utils/singletons.js';
import { MyToastUtils } from '../../../common/widget/my_toast_utils.js';
import { showAnimationDialog } from '../../widget/custom_slide_animation_dialog.js';

/** Process-wide: at most one upgrade dialog, at most one background check. */
const flags = { dialogOpen: false, checking: false };

/** The percent of `received` in `total` with two decimals; none when the total is unknown (-1 or 0). */
export function downloadPercent(received: number, total: number): string | undefined {
  if (!(total > 0)) return undefined;
  return ((Math.min(received, total) / total) * 100).toFixed(2);
}

/** The file name of a package address: the text after its last "/", without query or fragment. */
export function packageFileName(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' ? 'upgrade.apk' : name;
}

/** The version check and the in-app upgrade. */
export class AppVersionService extends Controller {
  static get to(): AppVersionService {
    return Registry.find(AppVersionService);
  }

  /** The background check of the connected callback; does nothing while a dialog or a check is on. */
  static async delayCheckAppVersionUpdate(): Promise<void> {
    if (flags.dialogOpen || flags.checking) return;
    flags.checking = true;
    try {
      await AppVersionService.to.checkAppVersionUpdate();
    } finally {
      flags.checking = false;
    }
  }

  /** The percent of the running download, two decimals; kept between downloads. */
  readonly percent = ref('0.0');
  /** Bytes received so far, shown when the server gives no length. */
  readonly received = ref(0);
  /** False while a download without a known length runs. */
  readonly percentKnown = ref(true);
  readonly downloading = ref(false);

  /** Same as the static check, for callers holding the service. */
  delayCheckAppVersionUpdate(): Promise<void> {
    return AppVersionService.delayCheckAppVersionUpdate();
  }

  /** Asks the server for a newer release; true when the request succeeded. A failure shows nothing. */
  async checkAppVersionUpdate({ click = false }: { click?: boolean } = {}): Promise<boolean> {
    const build = Number.parseInt(await PlatformUtils.getBuildNum(), 10);
    const closeLoading = click ? (FeedbackLayers.port.loading?.() ?? (() => undefined)) : () => undefined;
    let res;
    try {
      res = await callApi('appVersion', { data: { version: Number.isFinite(build) ? build : 0 } });
    } finally {
      closeLoading();
    }
    if (!res.success || res.payload === undefined) return res.success;
    const version = res.payload;
    if (version.updated === 1 && !flags.dialogOpen) {
      flags.dialogOpen = true;
      try {
        // the dialog's code loads only when there is a release to offer
        const { default: UpgradeModal } = await import('./upgrade_modal.vue');
        await showAnimationDialog(() => h(UpgradeModal, { appVersion: version }), undefined, {
          // a forced upgrade, or a running download, ignores the back key
          canPop: () => version.forceUpdated !== 1 && !this.downloading.value,
        });
      } finally {
        flags.dialogOpen = false;
      }
    } else if (version.updated !== 1 && click) {
      MyToastUtils.showErrorMessage('TOAST_LATEST_VERSION');
    }
    return true;
  }

  /** Downloads the package with its progress, then starts the installer; a failure leaves the button offered again. */
  async downloadApk(url: string): Promise<void> {
    this.downloading.value = true;
    try {
      const address = externalUrl(url);
      if (address === undefined) throw new Error('not a web address');
      const dir = await Installer.port.externalStorageDir();
      if (dir === undefined) {
        MyToastUtils.showErrorMessage('path error');
        return;
      }
      const path = `${dir}/${packageFileName(address)}`;
      this.received.value = 0;
      this.percentKnown.value = true;
      await Http.instance.download(address, path, (received, total) => {
        this.received.value = received;
        const percent = downloadPercent(received, total);
        this.percentKnown.value = percent !== undefined;
        if (percent !== undefined) this.percent.value = percent;
      });
      void this.installApk(path);
    } catch (e) {
      Logger.debug('package download failed', e);
      MyToastUtils.showErrorMessage('UPGRADE_URL_ERROR');
    } finally {
      this.downloading.value = false;
    }
  }

  /**
   * Hands the package to the installer. From Android 13 on the storage permission is never granted and the file
   * lies in the app's own folder, so it is not asked for; earlier systems ask first.
   */
  async installApk(path: string): Promise<void> {
    if (path === '') {
      MyToastUtils.showErrorMessage('path error');
      return;
    }
    if (!(await PlatformUtils.isAndroid13Plus())) {
      const status = await Permissions.port.request('storage');
      if (status !== 'granted') {
        MyToastUtils.showErrorMessage('Need permission to install update');
        return;
      }
    }
    try {
      await Installer.port.install(path, PACKAGE_MIME);
    } catch (e) {
      Logger.debug('installer failed', e);
    }
  }

  static resetForTest(): void {
    flags.dialogOpen = false;
    flags.checking = false;
  }
}

registerSingletonReset('AppVersionService', () => AppVersionService.resetForTest());
