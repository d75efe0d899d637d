import { portSlot } from '../port_slot.js';

export interface KeyboardPort {
  /** Calls `listener` with whether the on-screen keyboard is shown; returns the way to stop. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
}

/** A keyboard taller than this share of the window counts as shown. */
const KEYBOARD_SHARE = 0.15;

/** Browsers: the visual viewport shrinks while the on-screen keyboard is open. */
function webKeyboard(): KeyboardPort {
  return {
    onVisibilityChange(listener) {
      const win = (globalThis as { window?: Window }).window;
      const viewport = win?.visualViewport;
      if (win === undefined || viewport === undefined || viewport === null) return () => undefined;
      let visible = false;
      const check = (): void => {
        const now = win.innerHeight - viewport.height > win.innerHeight * KEYBOARD_SHARE;
        if (now === visible) return;
        visible = now;
        listener(now);
      };
      viewport.addEventListener('resize', check);
      return () => viewport.removeEventListener('resize', check);
    },
  };
}

export const Keyboard = portSlot<KeyboardPort>('Keyboard', webKeyboard);

/** A keyboard driven by hand in tests. */
export class FakeKeyboard implements KeyboardPort {
  private readonly listeners = new Set<(visible: boolean) => void>();
  subscribed = 0;

  onVisibilityChange(listener: (visible: boolean) => void): () => void {
    this.subscribed++;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setVisible(visible: boolean): void {
    for (const listener of [...this.listeners]) listener(visible);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
