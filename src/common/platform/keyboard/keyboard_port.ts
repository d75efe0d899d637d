import { isNativePlatform } from '../native_platform.js';
import { portSlot } from '../port_slot.js';

/** Told whether the on-screen keyboard is shown and how tall it is (logical pixels; 0 while hidden). */
export type KeyboardListener = (visible: boolean, height: number) => void;

export interface KeyboardPort {
  /** Calls `listener` when the keyboard shows, hides or changes its height; returns the way to stop. */
  onVisibilityChange(listener: KeyboardListener): () => void;
}

/** A keyboard taller than this share of the window counts as shown. */
const KEYBOARD_SHARE = 0.15;

/** Browsers: the visual viewport shrinks by the keyboard that overlays the page. */
function webKeyboard(): KeyboardPort {
  return {
    onVisibilityChange(listener) {
      const win = (globalThis as { window?: Window }).window;
      const viewport = win?.visualViewport;
      if (win === undefined || viewport === undefined || viewport === null) return () => undefined;
      let visible = false;
      let height = 0;
      const check = (): void => {
        const covered = Math.max(0, Math.round(win.innerHeight - viewport.height));
        const now = covered > win.innerHeight * KEYBOARD_SHARE;
        const nowHeight = now ? covered : 0;
        if (now === visible && nowHeight === height) return;
        visible = now;
        height = nowHeight;
        listener(now, nowHeight);
      };
      viewport.addEventListener('resize', check);
      return () => viewport.removeEventListener('resize', check);
    },
  };
}

/** What the phone's keyboard plugin sends before the keyboard shows. */
interface KeyboardInfo {
  keyboardHeight: number;
}
interface NativeKeyboardPlugin {
  addListener(
    event: 'keyboardWillShow' | 'keyboardWillHide',
    listener: (info: KeyboardInfo) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** The phone: the keyboard plugin's show and hide events, reached through the native bridge by its name. */
function nativeKeyboard(): KeyboardPort {
  let plugin: Promise<NativeKeyboardPlugin> | undefined;
  const load = (): Promise<NativeKeyboardPlugin> =>
    (plugin ??= import('@capacitor/core').then((m) => m.registerPlugin<NativeKeyboardPlugin>('Keyboard')));
  return {
    onVisibilityChange(listener) {
      let stopped = false;
      const handles: { remove(): Promise<void> }[] = [];
      void load().then(async (keyboard) => {
        const shown = await keyboard.addListener('keyboardWillShow', (info) => listener(true, info.keyboardHeight));
        const hidden = await keyboard.addListener('keyboardWillHide', () => listener(false, 0));
        handles.push(shown, hidden);
        if (stopped) for (const h of handles.splice(0)) void h.remove();
      });
      return () => {
        stopped = true;
        for (const h of handles.splice(0)) void h.remove();
      };
    },
  };
}

export const Keyboard = portSlot<KeyboardPort>('Keyboard', () =>
  isNativePlatform() ? nativeKeyboard() : webKeyboard(),
);

/** A keyboard driven by hand in tests. */
export class FakeKeyboard implements KeyboardPort {
  private readonly listeners = new Set<KeyboardListener>();
  subscribed = 0;

  onVisibilityChange(listener: KeyboardListener): () => void {
    this.subscribed++;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setVisible(visible: boolean, height = visible ? 300 : 0): void {
    for (const listener of [...this.listeners]) listener(visible, height);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
