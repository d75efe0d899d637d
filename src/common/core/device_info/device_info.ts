/*
 * Copies the platform's answers into static fields once, so that the request headers can later be
 * built synchronously. `init` has to finish first.
 */
import { registerSingletonReset } from '../../utils/singletons.js';
import { PlatformUtils } from './platform_utils.js';

/** Device facts collected once at start-up and sent with every request. */
export class DeviceInfo {
  static version = '';
  static platform = '';
  static deviceID = '';
  static deviceInfo = '';
  static isLowAndroid = false;

  /**
   * The queries run one after another, and a rejected one ends `init` with the later fields
   * unchanged. `platform` is set last, so it stays empty until all four answers are in.
   */
  static async init(): Promise<void> {
    DeviceInfo.isLowAndroid = await PlatformUtils.isLowAndroid();
    DeviceInfo.deviceInfo = await PlatformUtils.getDeviceInfoStr();
    DeviceInfo.deviceID = await PlatformUtils.getDeviceId();
    DeviceInfo.version = await PlatformUtils.getAppVersion();
    DeviceInfo.platform = 'android';
  }

  /** The four device headers; empty texts until `init` has run. */
  static getDeviceInfoMap(): Record<string, string> {
    return {
      version: DeviceInfo.version,
      platform: DeviceInfo.platform,
      udid: DeviceInfo.deviceID,
      device_info: DeviceInfo.deviceInfo,
    };
  }

  /**
   * Restores the same values as the field initialisers; a new static field needs a line here too,
   * or it leaks between tests.
   */
  static resetForTest(): void {
    DeviceInfo.version = '';
    DeviceInfo.platform = '';
    DeviceInfo.deviceID = '';
    DeviceInfo.deviceInfo = '';
    DeviceInfo.isLowAndroid = false;
  }
}

registerSingletonReset('DeviceInfo', () => DeviceInfo.resetForTest());
