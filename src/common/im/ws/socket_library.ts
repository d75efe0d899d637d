import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';

export type SocketFactory = (uri: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

let loaded: SocketFactory | undefined;

/** Socket.IO comes with the first connect, so the first screen does not wait for it. */
export async function loadSocketLibrary(): Promise<SocketFactory> {
  if (loaded === undefined) {
    const [{ io }, { oneBinaryParser }] = await Promise.all([import('socket.io-client'), import('./socket_parser.js')]);
    loaded ??= (uri, options) => io(uri, { parser: oneBinaryParser, ...options });
  }
  return loaded;
}

/** The library once loaded; undefined before the first `loadSocketLibrary` has settled. */
export function socketLibrary(): SocketFactory | undefined {
  return loaded;
}
