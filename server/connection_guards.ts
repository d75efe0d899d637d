import type { Server } from 'node:http';

/**
 * Bounds on the connections themselves, HTTP and socket alike. One address holds at most `perAddress` of them,
 * so it cannot take every file the server may open; a connection past the bound is closed before a byte of it
 * is read. A connection that sends nothing goes after `idleMs` (the server's head time-out only starts with a
 * request's first byte); once a request or a socket session runs on it, that timer is off, and the request's
 * own time-outs and the keep-alive time-out take over.
 */
export function guardConnections(server: Server, { perAddress, idleMs }: { perAddress: number; idleMs: number }) {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
    // without a listener of the server's own, a socket's time-out destroys it
    socket.setTimeout(idleMs);
  });
  server.on('request', (req) => req.socket.setTimeout(0));
  server.on('upgrade', (req) => req.socket.setTimeout(0));
}
