import { Logger } from '../../utils/logger.js';
import { portSlot } from '../port_slot.js';

/** What the push SDK reports; payloads are the SDK's own maps. */
export interface PushHandlers {
  onConnected(payload: Record<string, unknown>): void;
  onOpenNotification(payload: Record<string, unknown>): void;
  onReceiveNotification(payload: Record<string, unknown>): void;
  onReceiveMessage(payload: Record<string, unknown>): void;
  onReceiveNotificationAuthorization(payload: Record<string, unknown>): void;
  onNotifyMessageUnShow(payload: Record<string, unknown>): void;
  onInAppMessageShow(payload: Record<string, unknown>): void;
  onInAppMessageClick(payload: Record<string, unknown>): void;
}

export interface PushSetup {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

/** The push SDK as the client uses it. */
export interface PushSdk {
  /** Replaces every handler set before: a second start never adds a second set. */
  addEventHandler(handlers: PushHandlers): void;
  setAuth(enable: boolean): void;
  setup(options: PushSetup): void;
  applyPushAuthority(): void;
  /** The device's registration id; empty when the platform has none. */
  getRegistrationID(): Promise<string>;
  openSettingsForNotification(): void;
  setBadge(count: number): void;
}

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface NotificationPermission {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

/** The shell's bottom sheet that invites the user to turn notifications on. */
export interface PushPrompt {
  show(openSettings: () => void): void;
}

/** Builds without a push provider (the browser) say so once and never get an id. */
function noPushSdk(): PushSdk {
  let said = false;
  const say = (): void => {
    if (said) return;
    said = true;
    Logger.debug('push: this build has no push provider; no registration id');
  };
  return {
    addEventHandler: say,
    setAuth: say,
    setup: say,
    applyPushAuthority: say,
    getRegistrationID: () => {
      say();
      return Promise.resolve('');
    },
    // a browser has no settings page of the app: its own permission prompt stands for it
    openSettingsForNotification: () => void requestBrowserPermission(),
    setBadge: () => undefined,
  };
}

async function requestBrowserPermission(): Promise<void> {
  const api = (globalThis as { Notification?: { requestPermission(): Promise<string> } }).Notification;
  try {
    await api?.requestPermission();
  } catch (e) {
    Logger.debug('push: the notification permission could not be asked', e);
  }
}

function browserPermission(): NotificationPermission {
  const api = (globalThis as { Notification?: { permission: string; requestPermission(): Promise<string> } })
    .Notification;
  const map = (value: string | undefined): PermissionStatus => (value === 'granted' ? 'granted' : 'denied');
  return {
    status: () => Promise.resolve(map(api?.permission)),
    request: async () => map(api === undefined ? undefined : await api.requestPermission()),
  };
}

export const Push = portSlot<PushSdk>('PushSdk', noPushSdk);
export const NotificationPermissions = portSlot<NotificationPermission>('NotificationPermission', browserPermission);
export const PushPrompts = portSlot<PushPrompt>('PushPrompt', () => ({ show: () => undefined }));
