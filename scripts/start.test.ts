/*
 * Runs the real start script with the app's port already occupied, and checks that the failure of
 * one server also takes down the other. The helpers open and close plain TCP servers to occupy a
 * port, to find a free one, and to probe whether a port has been released.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Port 0 lets the system pick a free port. A port in use rejects the promise, which the final
 * probe relies on.
 */
function listen(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const portOf = (server: Server): number => (server.address() as { port: number }).port;
const close = (server: Server): Promise<void> => new Promise((resolve) => server.close(() => resolve()));

/**
 * The port is only known to be free at this moment; nothing reserves it until the local server
 * binds it.
 */
async function freePort(): Promise<number> {
  const server = await listen();
  const port = portOf(server);
  await close(server);
  return port;
}

describe('npm start', () => {
  it('stops the local server too when the app server cannot start', async () => {
    // Held open for the whole run, so that Vite, started with strictPort, has to give up.
    const taken = await listen();
    const serverPort = await freePort();
    try {
      const child = spawn(process.execPath, ['scripts/start.mjs'], {
        cwd: root,
        env: { ...process.env, LOCAL_SERVER_PORT: String(serverPort), APP_PORT: String(portOf(taken)) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += String(chunk)));
      child.stderr.on('data', (chunk: Buffer) => (output += String(chunk)));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      // Proves that the local server did come up first; otherwise there would be nothing to stop.
      expect(output).toContain(`listening on http://127.0.0.1:${serverPort}`);
      expect(output).toMatch(/vite .* stopped/);
      expect(code).not.toBe(0);
      // a second start must find the port free, not held by a server left behind
      await expect
        .poll(
          async () =>
            listen(serverPort).then(
              async (s) => (await close(s), true),
              () => false,
            ),
          { timeout: 10_000 },
        )
        .toBe(true);
    } finally {
      await close(taken);
    }
  }, 60_000);
});
