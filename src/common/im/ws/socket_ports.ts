import { DeviceInfo } from '../../core/device_info/device_info.js';
import { NetPorts } from '../../core/net/ports.js';
import type { User } from '../../gen/im_pb.js';
import { registerSingletonReset } from '../../utils/singletons.js';

/**
 * What the socket session takes from the signed-in user, device, push and
 * shell services. By default it reads the same ports as the request path;
 * tests may replace any of them.
 */
export interface SocketPorts {
  /** "Authorization" value of the signed-in user; empty when there is none. */
  getAuth(): string;
  /** The one shared token refresh; answers whether a new token is in place. */
  awaitRefreshAuth(): Promise<boolean>;
  /** push_registration_id, device facts and language, in that order. */
  headerMap(): Record<string, string>;
  currentUser(): User | undefined;
  showToast(text: string): void;
}

const fromNetPorts: SocketPorts = {
  getAuth: () => NetPorts.current.user.getAuth() ?? '',
  awaitRefreshAuth: () => NetPorts.current.user.awaitRefreshAuth(),
  headerMap: () => ({
    push_registration_id: NetPorts.current.push.pushRegistrationId,
    ...DeviceInfo.getDeviceInfoMap(),
    ...NetPorts.current.lang.getLangMap(),
  }),
  currentUser: () => undefined,
  showToast: (text) => NetPorts.current.toast.showErrorMessage(text),
};

let current: SocketPorts = fromNetPorts;

export const socketPorts: SocketPorts = {
  getAuth: () => current.getAuth(),
  awaitRefreshAuth: () => current.awaitRefreshAuth(),
  headerMap: () => current.headerMap(),
  currentUser: () => current.currentUser(),
  showToast: (text) => current.showToast(text),
};

export function setSocketPorts(next: Partial<SocketPorts> | null): void {
  current = { ...fromNetPorts, ...(next ?? {}) };
}

registerSingletonReset('SocketPorts', () => setSocketPorts(null));
