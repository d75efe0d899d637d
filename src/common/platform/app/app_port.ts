import { portSlot } from '../port_slot.js';
import { webApp } from './web_app.js';

export interface AppInfo {
  name: string;
  id: string;
  version: string;
  build: string;
}

export type Unsubscribe = () => void;

/** The app's life on the device: foreground state, the back key, exit and its own facts. */
export interface AppPort {
  /** Calls `listener` with true when the app comes to the foreground, false when it leaves. */
  onStateChange(listener: (isActive: boolean) => void): Unsubscribe;
  /** The system back key (the browser's back in a web page). */
  onBackButton(listener: () => void): Unsubscribe;
  /** Keeps one back step per navigation entry above the first, so the system back reaches the app. */
  syncBackDepth(depth: number): void;
  exitApp(): void;
  getInfo(): Promise<AppInfo>;
}

export const AppPlatform = portSlot<AppPort>('AppPlatform', webApp);
