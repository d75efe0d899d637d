import { Keyboard, type KeyboardListener } from '../platform/keyboard/keyboard_port.js';
import { registerSingletonReset } from './singletons.js';

type Listener = KeyboardListener;

/** One keyboard watcher for the whole app (shown, and how tall); it follows the platform while anyone listens. */
export class KeyboardUtils {
  private readonly listeners = new Set<Listener>();
  private stop: (() => void) | undefined;
  visible = false;
  /** The keyboard's last reported height in logical pixels; 0 while hidden. */
  height = 0;

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    this.stop ??= Keyboard.port.onVisibilityChange((visible, height) => {
      this.visible = visible;
      this.height = visible ? height : 0;
      for (const l of [...this.listeners]) l(visible, this.height);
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
