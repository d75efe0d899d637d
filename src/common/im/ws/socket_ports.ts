import type { User } from '../../gen/im_pb.js';

/**
 * What the socket session takes from the signed-in user, device and push
 * services; they install themselves here when they start.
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

const none: SocketPorts = {
  getAuth: () => '',
  awaitRefreshAuth: () => Promise.resolve(false),
  headerMap: () => ({ push_registration_id: '' }),
  currentUser: () => undefined,
  showToast: () => undefined,
};

let current: SocketPorts = none;

export const socketPorts: SocketPorts = {
  getAuth: () => current.getAuth(),
  awaitRefreshAuth: () => current.awaitRefreshAuth(),
  headerMap: () => current.headerMap(),
  currentUser: () => current.currentUser(),
  showToast: (text) => current.showToast(text),
};

export function setSocketPorts(next: Partial<SocketPorts> | null): void {
  current = { ...none, ...(next ?? {}) };
}
