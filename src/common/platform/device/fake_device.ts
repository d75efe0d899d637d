/*
 * Answers device and app queries from two public fields that a test may replace between calls.
 */
import type { AppFacts, DeviceFacts, DevicePort } from './device_port.js';

/** Device facts a test chooses. */
export class FakeDevice implements DevicePort {
  constructor(
    public device: DeviceFacts = {
      id: 'TEST.ID.1',
      brand: 'Xiaomi',
      model: '2211133C',
      deviceName: 'fuxi',
      release: '13',
      sdkLevel: 33,
    },
    public app: AppFacts = { version: '1.2.3', buildNumber: '45' },
  ) {}

  deviceInfo(): Promise<DeviceFacts> {
    // A shallow copy, so a caller that changes the answer leaves the field intact.
    return Promise.resolve({ ...this.device });
  }

  appInfo(): Promise<AppFacts> {
    return Promise.resolve({ ...this.app });
  }
}
