/*
 * Builds device facts from whatever globals the host offers, and app facts from the constants in
 * app_version. Only the identifier is remembered between calls.
 */
import { APP_BUILD_NUMBER, APP_VERSION } from './app_version.js';
import type { AppFacts, DeviceFacts, DevicePort } from './device_port.js';

interface HostLike {
  navigator?: { platform?: string; userAgent?: string };
  process?: { platform?: string; versions?: { node?: string } };
  crypto?: { randomUUID?: () => string };
}

/**
 * Device facts of a browser or a Node process, which have no phone-style
 * device record: the identifier is made once per process.
 */
export function genericDevice(): DevicePort {
  const g = globalThis as HostLike;
  let id: string | undefined;
  return {
    deviceInfo(): Promise<DeviceFacts> {
      // Made on the first call and then reused by this port. Where randomUUID is absent, the time
      // in base 36 serves instead: 1000 ms would give dev-rs.
      id ??= g.crypto?.randomUUID?.() ?? `dev-${Date.now().toString(36)}`;
      // Decided by the Node version and not by navigator, which newer Node releases define too.
      const isNode = g.process?.versions?.node !== undefined;
      const facts: DeviceFacts = isNode
        ? {
            id,
            brand: 'node',
            model: g.process?.platform ?? 'unknown',
            deviceName: 'headless',
            release: g.process?.versions?.node ?? '',
            sdkLevel: undefined,
          }
        : {
            id,
            brand: 'web',
            model: g.navigator?.platform ?? 'unknown',
            deviceName: 'browser',
            release: '',
            sdkLevel: undefined,
          };
      return Promise.resolve(facts);
    },
    appInfo(): Promise<AppFacts> {
      return Promise.resolve({ version: APP_VERSION, buildNumber: APP_BUILD_NUMBER });
    },
  };
}
