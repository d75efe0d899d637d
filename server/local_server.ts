import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ServerEnvelope } from './envelope.js';
import { loadServerSettings, type ServerSettings } from './server_settings.js';

export interface LocalServerOptions {
  /** 0 picks a free port. */
  port?: number;
  settings?: ServerSettings;
}

export interface LocalServer {
  readonly url: string;
  readonly port: number;
  readonly envelope: ServerEnvelope;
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
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    envelope,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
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
