import { Feedback } from '../platform/feedback/feedback_port.js';
import { registerSingletonReset } from './singletons.js';

let canVibrate: Promise<boolean> | undefined;

export const MyVibration = {
  /** One vibration; on a device that cannot vibrate it completes at once. The platform is asked once per run. */
  async vibrate(): Promise<void> {
    canVibrate ??= Feedback.port.canVibrate().catch(() => false);
    if (await canVibrate) Feedback.port.vibrate();
  },
};

registerSingletonReset('MyVibration', () => (canVibrate = undefined));
