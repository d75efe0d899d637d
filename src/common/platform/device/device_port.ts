import { portSlot } from '../port_slot.js';
import { genericDevice } from './generic_device.js';

export interface DeviceFacts {
  /** The platform's device identifier (on Android the build identifier). */
  id: string;
  brand: string;
  model: string;
  deviceName: string;
  /** The system release text, such as "13". */
  release: string;
  /** The platform's SDK level; undefined where the platform has none. */
  sdkLevel: number | undefined;
}

export interface AppFacts {
  version: string;
  buildNumber: string;
}

export interface DevicePort {
  deviceInfo(): Promise<DeviceFacts>;
  appInfo(): Promise<AppFacts>;
}

export const DevicePlatform = portSlot<DevicePort>('DevicePlatform', genericDevice);
