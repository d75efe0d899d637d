/*
 * Keeps one sentinel in a closure: keepAwake stores what the browser grants, and allowSleep takes
 * it out and releases it. The exported slot is given webWakeLock for pages, and a fake that only
 * flips a flag implements the same port.
 */
import { portSlot } from '../port_slot.js';
import { Logger } from '../../utils/logger.js';

/** Keeps the screen on during a call. */
export interface WakeLockPort {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

/** Pages: the Screen Wake Lock API; a refusal (a hidden page, no support) is ignored. */
export function webWakeLock(): WakeLockPort {
  let sentinel: WakeLockSentinelLike | undefined;
  return {
    async keepAwake() {
      const api = (globalThis.navigator as { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } })
        ?.wakeLock;
      try {
        sentinel = await api?.request('screen');
      } catch (e) {
        Logger.debug('屏幕常亮未开启', e);
      }
    },
    async allowSleep() {
      // The sentinel is taken out before the await, so a second call finds undefined and does not
      // release it twice.
      const held = sentinel;
      sentinel = undefined;
      await held?.release().catch(() => undefined);
    },
  };
}

export const WakeLock = portSlot<WakeLockPort>('WakeLock', webWakeLock);

export class FakeWakeLock implements WakeLockPort {
  awake = false;
  keepAwake(): Promise<void> {
    this.awake = true;
    return Promise.resolve();
  }
  allowSleep(): Promise<void> {
    this.awake = false;
    return Promise.resolve();
  }
}
