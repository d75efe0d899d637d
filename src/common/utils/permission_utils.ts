/*
 * Checks a runtime permission and asks for it if needed, with a banner explaining why while the
 * system prompt is open. The three public checks differ in the kind they ask for and in their row
 * of texts, and share one flow: read the status, show the banner, request, then hand the answer to
 * checkPermissionHandle. That method closes the banner and records a first refusal in the
 * preferences, so that a later one leads to the system settings.
 */
import { PlatformUtils } from '../core/device_info/platform_utils.js';
import { Registry } from '../core/state/registry.js';
import { DbManager } from '../im/db/db_manager.js';
import { Permissions, type PermissionKind, type PermissionStatus } from '../platform/permission/permission_port.js';
import { AlertDialogUtils } from '../widget/alert_dialog_utils.js';
import { BannerTipController } from '../widget/banner_tip_controller.js';

/**
 * The name is also the tail of the stored key ("Camera" gives "permissionCamera"), so changing one
 * loses the refusals already recorded.
 */
type PermissionName = 'Camera' | 'Microphone' | 'Photos';

interface PermissionRow {
  name: PermissionName;
  purpose: string;
  title: string;
  content: string;
}

const ROWS = {
  camera: {
    name: 'Camera',
    purpose:
      '我们需要访问您的相机以及存储权限用于上传头像、扫码、发送图片消息，发送图片消息，采集摄像头画面，与其他使用者进行交互、录制画面',
    title: '相机权限未开启',
    content: '无法拍照以及录制视频, 前往设置 > 应用管理 > Corvana」打开相机权限',
  },
  microphone: {
    name: 'Microphone',
    purpose:
      '我们需要访问您的麦克风权限，发送语音消息，采集用户声音，与其他使用者进行交互、录制声音，用于采集用户声音，与其他使用者进行交互、录制声音',
    title: '麦克风权限未开启',
    content: '无法录制语音, 前往设置 > 应用管理 > Corvana」打开麦克风权限',
  },
  photos: {
    name: 'Photos',
    purpose: '我们需要访问您的相机以及存储权限用于上传头像、扫码、发送图片消息，存储读取 SDK 配置文件和日志文件',
    title: '照片权限未开启',
    content: '无法访问图片, 前往设置 > 应用管理 > Corvana」打开照片权限',
  },
} as const satisfies Record<string, PermissionRow>;

/**
 * Gives undefined when no banner is registered; callers use optional chaining, so the checks work
 * without one.
 */
function banner(): BannerTipController | undefined {
  return Registry.isRegistered(BannerTipController) ? Registry.find(BannerTipController) : undefined;
}

async function photosKind(): Promise<PermissionKind> {
  // Android 13 split media access out of the storage permission, so older releases have to be
  // asked for storage instead.
  return (await PlatformUtils.isAndroid13Plus()) ? 'photos' : 'storage';
}

async function check(kind: () => Promise<PermissionKind>, row: PermissionRow): Promise<boolean> {
  const port = Permissions.port;
  // Any status other than granted goes on to the prompt, including limited, which counts as
  // allowed once it comes back as the answer.
  if ((await port.status(await kind())) === 'granted') return true;
  // Must come before the request, so the explanation is visible while the system prompt waits.
  banner()?.checkShow(row.purpose);
  const answer = await port.request(await kind());
  return PermissionUtils.checkPermissionHandle(answer, row.name, row.title, row.content);
}

/** Runtime permissions: explain, ask, and from the second refusal on lead to the system settings. */
export const PermissionUtils = {
  checkCameraPermission: (): Promise<boolean> => check(() => Promise.resolve('camera'), ROWS.camera),
  checkMicrophonePermission: (): Promise<boolean> => check(() => Promise.resolve('microphone'), ROWS.microphone),
  checkPhotosPermission: (): Promise<boolean> => check(photosKind, ROWS.photos),

  async checkPermissionHandle(
    status: PermissionStatus,
    name: string,
    title: string,
    content: string,
  ): Promise<boolean> {
    const key = `permission${name}` as 'permissionCamera' | 'permissionMicrophone' | 'permissionPhotos';
    if (status === 'denied' || status === 'permanentlyDenied') {
      // The first refusal just sets the flag and stays quiet. Nothing here clears it, so after a
      // later grant the next refusal goes straight to the dialog.
      if (DbManager.prefs.getBool(key) === true) {
        // Waits until the dialog closes and ignores its result: a visit to the settings does not
        // change this answer, and the caller has to check again.
        await AlertDialogUtils.showAlertDialog({
          title,
          content,
          confirmText: '前往设置',
          showBgImage: false,
          autoOff: false,
          onConfirm: async () => {
            await Permissions.port.openAppSettings();
            // the dialog stays until cancelled or dismissed
            return false;
          },
        });
      } else {
        await DbManager.prefs.setBool(key, true);
      }
      banner()?.close();
      return false;
    }
    // Whatever is not one of the two refusals counts as allowed, such as limited.
    banner()?.close();
    return true;
  },
};
