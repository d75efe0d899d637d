import { Keyboard } from '../platform/keyboard/keyboard_port.js';
import { registerSingletonReset } from './singletons.js';

type Listener = (visible: boolean) => void;

/** One keyboard-visibility watcher for the whole app; it follows the platform while anyone listens. */
export class KeyboardUtils {
  private readonly listeners = new Set<Listener>();
  private stop: (() => void) | undefined;
  visible = false;

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    this.stop ??= Keyboard.port.onVisibilityChange((visible) => {
      this.visible = visible;
      for (const l of [...this.listeners]) l(visible);
    });
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.stop?.();
      this.stop = undefined;
    };
  }
}

let shared: KeyboardUtils | undefined;

export const MyKeyboardUtils = {
  get keyboardUtils(): KeyboardUtils {
    shared ??= new KeyboardUtils();
    return shared;
  },
};

registerSingletonReset('MyKeyboardUtils', () => (shared = undefined));
