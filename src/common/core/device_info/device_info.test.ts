/*
 * Checks the device facts at three levels: the header map filled by `init`, the pure version
 * tests, and the queries that go to the platform. A new fake device is installed before each test,
 * and its default values are the ones expected in the header map.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DevicePlatform } from '../../platform/device/device_port.js';
import { FakeDevice } from '../../platform/device/fake_device.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import { DeviceInfo } from './device_info.js';
import { isLowSdk, isRelease13Plus, PlatformUtils } from './platform_utils.js';

let device: FakeDevice;
beforeEach(() => {
  resetAllSingletonsForTest();
  device = new FakeDevice();
  DevicePlatform.install(device);
});
afterEach(() => resetAllSingletonsForTest());

describe('device facts', () => {
  it('init fills the four headers and the SDK test', async () => {
    expect(DeviceInfo.getDeviceInfoMap()).toEqual({ version: '', platform: '', udid: '', device_info: '' });
    await DeviceInfo.init();
    expect(DeviceInfo.getDeviceInfoMap()).toEqual({
      version: '1.2.3',
      platform: 'android',
      udid: 'TEST.ID.1',
      device_info: 'Xiaomi 2211133C fuxi 13',
    });
    expect(DeviceInfo.isLowAndroid).toBe(false);
  });

  // 27 is the highest level that counts as low; an unknown level does not count as low.
  it.each([
    [27, true],
    [28, false],
    [undefined, false],
  ])('SDK level %s: low %s', (level, low) => {
    expect(isLowSdk(level)).toBe(low);
  });

  // "13.1.2" fails the pattern of digits with at most one decimal part, so it gives false although
  // its major number is 13. The empty release fails the same way.
  it.each([
    ['13', true],
    ['14', true],
    ['12', false],
    ['13.1.2', false],
    ['', false],
  ])('release %j: 13 or more %s', (release, yes) => {
    expect(isRelease13Plus(release)).toBe(yes);
  });

  it('PlatformUtils asks the platform afresh each time', async () => {
    expect(await PlatformUtils.getBuildNum()).toBe('45');
    // Changed after the first query: the new build number below appears only if nothing was
    // cached.
    device.app = { version: '2.0.0', buildNumber: '46' };
    device.device = { ...device.device, release: '12', sdkLevel: 27 };
    expect([await PlatformUtils.getAppVersion(), await PlatformUtils.getBuildNum()]).toEqual(['2.0.0', '46']);
    expect([await PlatformUtils.isLowAndroid(), await PlatformUtils.isAndroid13Plus()]).toEqual([true, false]);
  });

  it('the generic platform gives a stable identifier and no SDK level', async () => {
    // Without an installed device the port still answers, but its facts carry no SDK level, so the
    // low-version test gives false.
    DevicePlatform.install(null);
    const first = await PlatformUtils.getDeviceId();
    expect(first).not.toBe('');
    expect(await PlatformUtils.getDeviceId()).toBe(first);
    expect(await PlatformUtils.isLowAndroid()).toBe(false);
  });
});
