import { registerSingletonReset } from '../../utils/singletons.js';

/**
 * What the socket layer asks of services that come later (the signed-in
 * user, the open room). They install themselves here when they start.
 */
export interface SessionContext {
  isSelf(userId: string): boolean;
  inRoom(roomId: string): boolean;
  /** The room the chat screen shows; none before the services load. */
  openRoom(): string | undefined;
}

const nobody: SessionContext = {
  isSelf: () => false,
  inRoom: () => false,
  openRoom: () => undefined,
};

let current: SessionContext = nobody;

export const sessionContext: SessionContext = {
  isSelf: (userId) => current.isSelf(userId),
  inRoom: (roomId) => current.inRoom(roomId),
  openRoom: () => current.openRoom(),
};

/** The installed lookups, so that a service can replace one of them and keep the others. */
export function currentSessionContext(): SessionContext {
  return current;
}

export function setSessionContext(next: Partial<SessionContext> | null): void {
  current = { ...nobody, ...(next ?? {}) };
}

/** Replaces some lookups and keeps the others that are installed. */
export function patchSessionContext(part: Partial<SessionContext>): void {
  current = { ...current, ...part };
}

registerSingletonReset('SessionContext', () => setSessionContext(null));
