import { DevicePlatform, type DeviceFacts } from '../../platform/device/device_port.js';

/** Brand, model, device name and system release, joined by single blanks. */
export function describeDevice(facts: DeviceFacts): string {
  return [facts.brand, facts.model, facts.deviceName, facts.release].join(' ');
}

export function isLowSdk(sdkLevel: number | undefined): boolean {
  return sdkLevel !== undefined && sdkLevel <= 27;
}

/** Release "13" or "14" yes; "12" no; a release such as "13.1.2" does not read as a number. */
export function isRelease13Plus(release: string): boolean {
  if (!/^\d+(\.\d+)?$/.test(release)) return false;
  return Number(release) >= 13;
}

/** Platform queries; each call asks the platform afresh. */
export class PlatformUtils {
  static async getAppVersion(): Promise<string> {
    return (await DevicePlatform.port.appInfo()).version;
  }

  static async getBuildNum(): Promise<string> {
    return (await DevicePlatform.port.appInfo()).buildNumber;
  }

  static async getDeviceId(): Promise<string> {
    return (await DevicePlatform.port.deviceInfo()).id;
  }

  static async getDeviceInfoStr(): Promise<string> {
    return describeDevice(await DevicePlatform.port.deviceInfo());
  }

  static async isLowAndroid(): Promise<boolean> {
    return isLowSdk((await DevicePlatform.port.deviceInfo()).sdkLevel);
  }

  static async isAndroid13Plus(): Promise<boolean> {
    return isRelease13Plus((await DevicePlatform.port.deviceInfo()).release);
  }
}
