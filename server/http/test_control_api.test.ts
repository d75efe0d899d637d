/*
 * Drives the test-control paths over real HTTP and sockets and checks their effect in the chat
 * database, the user store and the handlers' answers. All tests share two servers, one with the
 * controls on and one without. State carries over from test to test, so those that depend on a
 * clean start call `reset` first, and some also call it at the end.
 */
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatDb } from '../chat/chat_db.js';
import { startLocalServer, type LocalServer } from '../local_server.js';
import type { HttpContext } from './handler_types.js';
import { DEMO_NOTICE, noticeVipHandlers } from './notice_vip_handlers.js';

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

/**
 * The default target is read at each call, after `beforeAll` has set it; when this line runs,
 * `server` is still undefined.
 */
const control = (path: string, body: unknown = {}, target = server): Promise<Response> =>
  fetch(`${target.url}/test/${path}`, { method: 'POST', body: JSON.stringify(body) });

describe('cross-origin requests', () => {
  it.each([
    ['the app on another loopback port', 'http://127.0.0.1:5173', true],
    ['localhost', 'http://localhost:5173', true],
    ['another machine', 'http://example.com', false],
    ['a look-alike host', 'http://127.0.0.1.example.com', false],
  ])('%s: allowed %s', async (_label, origin, allowed) => {
    // A preflight as a browser sends it: an OPTIONS request naming the method and header it wants
    // to use.
    const preflight = await fetch(`${server.url}/api/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    // A refused origin shows as a missing header, not as an error status.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization');
    }
    // The plain request is answered 'OK' for either origin; only the header differs, and it is the
    // browser that withholds the answer from the page.
    const health = await fetch(`${server.url}/health`, { headers: { Origin: origin } });
    expect([await health.text(), health.headers.get('access-control-allow-origin')]).toEqual([
      'OK',
      allowed ? origin : null,
    ]);
  });
});

describe('test-control API', () => {
  it('is off unless the server was started for tests', async () => {
    // The same call to the server without controls finds no such path.
    const res = await control('reset', {}, plain);
    expect(res.status).toBe(404);
  });

  it('arms a fault, seeds rooms with flags, and reset brings back the demo organisation', async () => {
    // The room count before seeding is the measure for the reset further down.
    const before = chatDb(server.db).roomList('u1000', 0).length;
    await control('fault', { path: '/api/ping', fault: { kind: 'status', status: 503 } });
    expect((await fetch(`${server.url}/api/ping`)).status).toBe(503);
    const seeded = (await (await control('seed-rooms', { count: 3, flags: { top: 1 } })).json()) as {
      roomIds: string[];
    };
    expect(seeded.roomIds).toHaveLength(3);
    const rooms = chatDb(server.db).roomList('u1000', 0);
    // The flags apply to each seeded room, so three rooms give three times 1.
    expect(rooms.filter((r) => seeded.roomIds.includes(r.roomId)).map((r) => r.top)).toEqual([1, 1, 1]);
    const recorded = (await (await control('requests')).json()) as { requests: { path: string }[] };
    // The request is on record although a fault answered it, as recording comes before the faults.
    expect(recorded.requests.map((r) => r.path)).toContain('/api/ping');

    // Armed but not requested, so it is the reset that has to clear it.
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
    // Without reconnection the client does not try again by itself and use up more than the one
    // refusal.
    const refused = io(server.url, { transports: ['websocket'], auth, forceNew: true, reconnection: false });
    const reason = await new Promise<string>((resolve) =>
      refused.on('error', (e: { message: string }) => resolve(e.message)),
    );
    refused.close();
    expect(reason).toBe('max_connect_error');

    // The same token gets in now, so the refusal held for one socket and not for the token.
    const socket = io(server.url, { transports: ['websocket'], auth, forceNew: true });
    // The listener is set before the event is pushed, so it cannot be missed.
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
    // The JSON value sent to the control reaches the client as binary data.
    expect(payload).toBeInstanceOf(Buffer);
  });

  it('seeds rooms with counters and a last message, sets users, membership and notices, and sends a member message', async () => {
    await control('reset');
    const chat = chatDb(server.db);
    // The handlers are called directly, without HTTP, and get a context with nothing but the
    // database; one that reads another field would find it undefined.
    const ctx = { db: server.db } as HttpContext;
    const answer = async (name: 'mailLast' | 'vipInfo') =>
      noticeVipHandlers[name]?.({ userId: 'u1000', headers: {} }, ctx);
    // The counts are bigint in the generated messages, hence `1n`.
    expect(await answer('mailLast')).toMatchObject({
      kind: 'ok',
      payload: { value: { mail: { id: DEMO_NOTICE.id }, unreadCount: 1n } },
    });
    expect(await answer('vipInfo')).toMatchObject({ kind: 'ok', payload: { value: { vip: 0 } } });

    const { roomIds } = (await (
      await control('seed-rooms', {
        count: 1,
        roomType: 0,
        peerUserId: 'u1001',
        counters: { unread: 120, has_mention: 1, read_seq: 7 },
        lastMessage: { text: '你好' },
      })
    ).json()) as { roomIds: string[] };
    const seeded = chat.roomList('u1000', 0).find((r) => r.roomId === roomIds[0]);
    // The unread count and the mention land on u1000's own view of the room, and the last message
    // comes from the peer.
    expect([seeded?.unreadMessageCount, seeded?.hasMention, seeded?.lastMessage?.userId]).toEqual([120n, 1, 'u1001']);
    // `read_seq` is checked on the peer's member row, unlike the other two counters.
    expect(chat.member(roomIds[0] ?? '', 'u1001')?.read_seq).toBe(7);

    await control('set-user', { userId: 'u1000', fields: { vipEnabled: 1, gender: 1, password: 'x' } });
    expect(server.store.user('u1000')).toMatchObject({ vipEnabled: 1, gender: 1 });
    // The `password` sent among the fields above did not replace the user's own.
    expect(server.store.checkPassword('u1000', 'demo123')).toBe(true);
    await control('set-user', { userId: 'u1001', fields: { mobile: '13900000001', noPassword: true } });
    expect(server.store.user('u1001')).toMatchObject({ mobile: '13900000001', isUserPassword: 0 });
    // settings to values their own paths refuse
    const settings = { tipSound: 2, tipVibrate: 0, notifyDisplayMsgDetail: 2, addMeVerify: 1, addMeWay: 'x,username' };
    // The control writes straight to the store, so a client can be tested against values it could
    // not set itself.
    await control('set-user', { userId: 'u1000', fields: settings });
    expect(server.store.user('u1000')).toMatchObject(settings);
    await control('set-vip', { userId: 'u1000', vip: 1, countDown: '还剩3天' });
    expect(await answer('vipInfo')).toMatchObject({ payload: { value: { vip: 1, countDown: '还剩3天' } } });
    await control('set-vip', { userId: 'u1000', none: true });
    // `none` makes the call fail, which differs from the membership of 0 seen at the start.
    expect(await answer('vipInfo')).toMatchObject({ kind: 'error' });
    await control('set-notice', { unreadCount: 0 });
    const none = (await answer('mailLast')) as unknown as {
      payload: { value: { mail?: unknown; unreadCount: bigint } };
    };
    // An unread count of 0 also leaves out the notice itself, not just the number.
    expect([none.payload.value.mail, none.payload.value.unreadCount]).toEqual([undefined, 0n]);

    const sent = await control('room-message', {
      roomId: 'g1',
      fromUserId: 'u1001',
      text: '看这里',
      atUserIds: ['u1000'],
    });
    expect(sent.status).toBe(200);
    const g1 = chat.roomList('u1000', 0).find((r) => r.roomId === 'g1');
    // Naming u1000 in `atUserIds` is what sets the mention for that user.
    expect([g1?.hasMention, g1?.lastMessage?.userId]).toEqual([1, 'u1001']);
    expect((await control('room-message', { roomId: 'g1', fromUserId: 'u1004', text: 'x' })).status).toBe(400);

    await control('reset');
    // The reset undoes the user fields as well as the membership and notice settings.
    expect(server.store.user('u1000')?.vipEnabled).toBe(0);
    expect(await answer('mailLast')).toMatchObject({ payload: { value: { mail: { id: DEMO_NOTICE.id } } } });
  });
});

describe('seeded rooms', () => {
  it('lie in the past, oldest first, so a message sent at once makes its room the newest', async () => {
    const before = Date.now();
    // With 3,000 rooms, times that are not spaced into the past would repeat or run past the
    // present.
    const { roomIds } = (await (
      await control('seed-rooms', { count: 3_000, peerUserId: 'u1001', lastMessage: { text: '消息' } })
    ).json()) as { roomIds: string[] };
    const chat = chatDb(server.db);
    const times = roomIds.map((id) => Number(chat.room(id)?.operate_time));
    // Strictly rising: two rooms with the same time would fail. The first has no predecessor and
    // passes.
    expect(times.every((t, i) => i === 0 || t > (times[i - 1] ?? 0))).toBe(true);
    expect(Math.max(...times)).toBeLessThan(Date.now());
    // Goes into the first room, the oldest of all, so it can become the newest only through this
    // message.
    const sent = await control('room-message', { roomId: roomIds[0], fromUserId: 'u1001', text: '新消息' });
    expect(sent.status).toBe(200);
    const list = chat.roomList('u1000', 0).filter((r) => roomIds.includes(r.roomId));
    const newest = list.reduce((a, b) => (Number(b.lastMessage?.timestamp) > Number(a.lastMessage?.timestamp) ? b : a));
    expect(newest.roomId).toBe(roomIds[0]);
    // `before` was taken ahead of the seeding, so it is a lower bound for a message sent just now.
    expect(Number(newest.lastMessage?.timestamp)).toBeGreaterThanOrEqual(before);
    await control('reset');
  });
});

describe('controls of the sign-in steps', () => {
  it('tells the captcha dots and the authenticator code, serves the info pages', async () => {
    await control('reset');
    // The list is empty because no captcha was asked for since the reset.
    expect(await (await control('captcha-dots')).json()).toEqual({ dots: [] });

    const ga = (await (await control('ga', { userName: 'lihua', enabled: 1, bound: 1 })).json()) as {
      code: string;
      secret: string;
    };
    expect(ga.code).toMatch(/^\d{6}$/);
    expect(server.store.userByName('lihua')).toMatchObject({ gaEnabled: 1, gaBinded: 1 });
    // An unknown user name is answered with 404.
    expect((await control('ga', { userName: 'nobody' })).status).toBe(404);

    await control('refuse-next-socket', { reason: 'invalid_token', refuseRefresh: true });
    expect(server.sockets.refuseNext).toBe('invalid_token');
    // `refuseRefresh` arms a 403 on the refresh path, so a client refused for its token cannot
    // recover by refreshing. Taking the fault here shows it without a request.
    expect(server.controls.take('/api/token/refresh')).toEqual([{ kind: 'status', status: 403 }]);

    for (const [path, title] of [
      ['/pages/agreement', '用户协议'],
      ['/pages/privacy', '隐私政策'],
      ['/pages/icp', 'ICP备案查询'],
      ['/pages/gongan', '公安备案查询'],
      ['/pages/test/link', '链接页'],
      ['/pages/test/target', '目标页'],
    ]) {
      const page = await fetch(`${server.url}${path}`);
      // Looking for the heading shows that the right page came, not merely some page with status
      // 200.
      expect([page.status, await page.text()]).toEqual([200, expect.stringContaining(`<h1>${title}</h1>`)]);
    }
    // the endless page answers, then never ends its body
    const endless = await fetch(`${server.url}/pages/test/endless`);
    expect(endless.status).toBe(200);
    // The first read takes the part that was written; the second has nothing to return.
    const reader = endless.body?.getReader();
    await reader?.read();
    // Whichever settles first wins: 'waiting' after 300 ms means that neither more data nor the
    // end of the body came.
    const more = await Promise.race([reader?.read(), new Promise((r) => setTimeout(() => r('waiting'), 300))]);
    expect(more).toBe('waiting');
    // Lets go of the response that is still open, so it does not outlast the test.
    await reader?.cancel();
  });
});
