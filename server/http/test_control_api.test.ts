import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatDb } from '../chat/chat_db.js';
import { startLocalServer, type LocalServer } from '../local_server.js';

let server: LocalServer;
let plain: LocalServer;

beforeAll(async () => {
  server = await startLocalServer({ testControl: true });
  plain = await startLocalServer();
});
afterAll(async () => {
  await server.close();
  await plain.close();
});

const control = (path: string, body: unknown = {}, target = server): Promise<Response> =>
  fetch(`${target.url}/test/${path}`, { method: 'POST', body: JSON.stringify(body) });

describe('cross-origin requests', () => {
  it.each([
    ['the app on another loopback port', 'http://127.0.0.1:5173', true],
    ['localhost', 'http://localhost:5173', true],
    ['another machine', 'http://example.com', false],
    ['a look-alike host', 'http://127.0.0.1.example.com', false],
  ])('%s: allowed %s', async (_label, origin, allowed) => {
    const preflight = await fetch(`${server.url}/api/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization');
    }
    const health = await fetch(`${server.url}/health`, { headers: { Origin: origin } });
    expect([await health.text(), health.headers.get('access-control-allow-origin')]).toEqual([
      'OK',
      allowed ? origin : null,
    ]);
  });
});

describe('test-control API', () => {
  it('is off unless the server was started for tests', async () => {
    const res = await control('reset', {}, plain);
    expect(res.status).toBe(404);
  });

  it('arms a fault, seeds rooms with flags, and reset brings back the demo organisation', async () => {
    const before = chatDb(server.db).roomList('u1000', 0).length;
    await control('fault', { path: '/api/ping', fault: { kind: 'status', status: 503 } });
    expect((await fetch(`${server.url}/api/ping`)).status).toBe(503);
    const seeded = (await (await control('seed-rooms', { count: 3, flags: { top: 1 } })).json()) as {
      roomIds: string[];
    };
    expect(seeded.roomIds).toHaveLength(3);
    const rooms = chatDb(server.db).roomList('u1000', 0);
    expect(rooms.filter((r) => seeded.roomIds.includes(r.roomId)).map((r) => r.top)).toEqual([1, 1, 1]);
    const recorded = (await (await control('requests')).json()) as { requests: { path: string }[] };
    expect(recorded.requests.map((r) => r.path)).toContain('/api/ping');

    await control('fault', { path: '/api/ping', fault: { kind: 'status', status: 503 } });
    expect((await control('reset')).status).toBe(200);
    expect(chatDb(server.db).roomList('u1000', 0)).toHaveLength(before);
    expect((await fetch(`${server.url}/api/ping`)).status).not.toBe(503);
    expect(server.store.knowsUser('u1000')).toBe(true);
  });

  it('refuses the next socket with a reason, then pushes an event to a user', async () => {
    await control('reset');
    await control('refuse-next-socket', { reason: 'max_connect_error' });
    const token = server.store.issueToken('u1000');
    const auth = { token: `${token.tokenType} ${token.accessToken}` };
    const refused = io(server.url, { transports: ['websocket'], auth, forceNew: true, reconnection: false });
    const reason = await new Promise<string>((resolve) =>
      refused.on('error', (e: { message: string }) => resolve(e.message)),
    );
    refused.close();
    expect(reason).toBe('max_connect_error');

    const socket = io(server.url, { transports: ['websocket'], auth, forceNew: true });
    const got = new Promise<unknown>((resolve) => socket.on('mail', resolve));
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
    await new Promise((r) => setTimeout(r, 50));
    const res = await control('push-event', {
      userId: 'u1000',
      event: 'mail',
      type: 'proto.MailInfo',
      value: { subject: '通知' },
    });
    expect(res.status).toBe(200);
    const payload = await got;
    socket.close();
    expect(payload).toBeInstanceOf(Buffer);
  });
});

describe('controls of the sign-in steps', () => {
  it('tells the captcha dots and the authenticator code, serves the info pages', async () => {
    await control('reset');
    expect(await (await control('captcha-dots')).json()).toEqual({ dots: [] });

    const ga = (await (await control('ga', { userName: 'lihua', enabled: 1, bound: 1 })).json()) as {
      code: string;
      secret: string;
    };
    expect(ga.code).toMatch(/^\d{6}$/);
    expect(server.store.userByName('lihua')).toMatchObject({ gaEnabled: 1, gaBinded: 1 });
    expect((await control('ga', { userName: 'nobody' })).status).toBe(404);

    await control('refuse-next-socket', { reason: 'invalid_token', refuseRefresh: true });
    expect(server.sockets.refuseNext).toBe('invalid_token');
    expect(server.controls.take('/api/token/refresh')).toEqual([{ kind: 'status', status: 403 }]);

    for (const [path, title] of [
      ['/pages/agreement', '用户协议'],
      ['/pages/privacy', '隐私政策'],
    ]) {
      const page = await fetch(`${server.url}${path}`);
      expect([page.status, await page.text()]).toEqual([200, expect.stringContaining(`<h1>${title}</h1>`)]);
    }
  });
});
