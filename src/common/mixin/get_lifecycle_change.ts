/*
 * Turns the app port's active or inactive signal into two overridable hooks on a controller class.
 * onInit subscribes and keeps the stop function it gets back, each change passes through
 * didChangeAppLifecycleState, and onClose calls the stop function.
 */
import type { Controller } from '../core/state/controller.js';
import { AppPlatform } from '../platform/app/app_port.js';
import { Logger } from '../utils/logger.js';

export type AppLifecycleState = 'resumed' | 'paused';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ControllerClass = abstract new (...args: any[]) => Controller;

/** Controllers that want the app's foreground changes: `resumed()` and `paused()` hooks. */
export function GetLifecycleChange<TBase extends ControllerClass>(Base: TBase) {
  abstract class WithLifecycle extends Base {
    private stopObserving: (() => void) | undefined;

    override onInit(): void {
      this.stopObserving = AppPlatform.port.onStateChange((active) =>
        this.didChangeAppLifecycleState(active ? 'resumed' : 'paused'),
      );
      super.onInit();
    }

    override onClose(): void {
      // The optional call lets a close without an earlier init pass, and clearing the field keeps
      // a second close from stopping twice.
      this.stopObserving?.();
      this.stopObserving = undefined;
      super.onClose();
    }

    didChangeAppLifecycleState(state: AppLifecycleState): void {
      Logger.debug(`app lifecycle: ${state}`);
      if (state === 'resumed') this.resumed();
      else this.paused();
    }

    resumed(): void {}
    paused(): void {}
  }
  return WithLifecycle;
}
