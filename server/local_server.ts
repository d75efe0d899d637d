import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ServerEnvelope } from './envelope.js';
import { loadServerSettings, type ServerSettings } from './server_settings.js';
import { SocketServer } from './socket/socket_server.js';

export interface LocalServerOptions {
  /** 0 picks a free port. */
  port?: number;
  settings?: ServerSettings;
  /** Who holds an access token (until the server keeps its own sessions). */
  verifyToken?: (token: string) => string | undefined;
}

export interface LocalServer {
  readonly url: string;
  readonly port: number;
  readonly envelope: ServerEnvelope;
  readonly sockets: SocketServer;
  close(): Promise<void>;
}

/** The development server; it listens on loopback only. */
export async function startLocalServer(options: LocalServerOptions = {}): Promise<LocalServer> {
  const settings = options.settings ?? loadServerSettings();
  const envelope = new ServerEnvelope(settings);
  const server: Server = createServer((req, res) => route(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const sockets = new SocketServer(server, { envelope, verifyToken: options.verifyToken ?? (() => undefined) });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    envelope,
    sockets,
    close: async () => {
      await sockets.close();
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

function route(req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? '/').split('?')[0];
  if (req.method === 'GET' && path === '/health') {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('OK');
    return;
  }
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not Found');
}
