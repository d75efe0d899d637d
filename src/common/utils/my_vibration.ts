import { Feedback } from '../platform/feedback/feedback_port.js';
import { registerSingletonReset } from './singletons.js';

let canVibrate: Promise<boolean> | undefined;

export const MyVibration = {
  /** One vibration; on a device that cannot vibrate it completes at once. The platform is asked once per run; never fails. */
  async vibrate(): Promise<void> {
    canVibrate ??= Feedback.port.canVibrate().catch(() => false);
    if (!(await canVibrate)) return;
    try {
      Feedback.port.vibrate();
    } catch {
      // a device that refuses is a device that cannot
    }
  },
};

registerSingletonReset('MyVibration', () => (canVibrate = undefined));
