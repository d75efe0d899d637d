import type { io as ioFunction } from 'socket.io-client';

export type SocketFactory = typeof ioFunction;

let loaded: SocketFactory | undefined;

/** Socket.IO comes with the first connect, so the first screen does not wait for it. */
export async function loadSocketLibrary(): Promise<SocketFactory> {
  loaded ??= (await import('socket.io-client')).io;
  return loaded;
}

/** The library once loaded; undefined before the first `loadSocketLibrary` has settled. */
export function socketLibrary(): SocketFactory | undefined {
  return loaded;
}
