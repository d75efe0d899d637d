import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { loadOnce } from '../../utils/load_once.js';

export type SocketFactory = (uri: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

let loaded: SocketFactory | undefined;

const loadCode = loadOnce(() => Promise.all([import('socket.io-client'), import('./socket_parser.js')]));

/** Socket.IO comes with the first connect, so the first screen does not wait for it. */
export async function loadSocketLibrary(): Promise<SocketFactory> {
  if (loaded === undefined) {
    const [{ io }, { oneBinaryParser }] = await loadCode();
    loaded ??= (uri, options) => io(uri, { parser: oneBinaryParser, ...options });
  }
  return loaded;
}

/** The library once loaded; undefined before the first `loadSocketLibrary` has settled. */
export function socketLibrary(): SocketFactory | undefined {
  return loaded;
}
