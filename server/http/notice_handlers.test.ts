/*
 * Calls the notice handlers in process on the database of a running local server, while the
 * server's /test/ routes seed, publish and reset the data over HTTP. The next handler call sees
 * what a route wrote, since handlers keep no state between calls and read the tables anew. One
 * server serves both tests, so each starts with a reset, and the steps inside a test build on the
 * marks left by earlier steps.
 */
import { create } from '@bufbuild/protobuf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MailListReqSchema } from '../../src/common/gen/vip_pb.js';
import type { ApiName } from '../../src/common/core/net/api_catalogue.js';
import { startLocalServer, type LocalServer } from '../local_server.js';
import type { HandlerInput, HttpContext } from './handler_types.js';
import { noticeVipHandlers } from './notice_vip_handlers.js';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer({ testControl: true });
});
afterAll(() => server.close());

/**
 * fetch resolves on an HTTP error status too, so a refused control call shows up only in a later
 * expectation.
 */
const control = (path: string, body: unknown = {}): Promise<Response> =>
  fetch(`${server.url}/test/${path}`, { method: 'POST', body: JSON.stringify(body) });

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function call(name: ApiName, input: Partial<HandlerInput> = {}, userId = 'u1000'): Promise<any> {
  // The context holds just the database, which is enough for the four mail handlers; payMethodList
  // reads ctx.controls and could not be called this way.
  const out = await noticeVipHandlers[name]?.({ userId, headers: {}, ...input }, { db: server.db } as HttpContext);
  // A success is unwrapped to its message, or to its text when there is no payload; an error comes
  // back whole so that its kind and code can be matched.
  return out?.kind === 'ok' ? (out.payload?.value ?? out.message) : out;
}
const list = (page: number) =>
  call('mailList', { body: create(MailListReqSchema, { pagination: { page, pageSize: 20 } }) });

describe('notices', () => {
  it('pages of 20, pinned first then newest; read and hidden marks are per user; the latest and the unread count follow', async () => {
    await control('reset');
    const { ids } = (await (
      await control('seed-notices', { count: 25, top: [24], link: { 1: 'https://example.org/a' } })
    ).json()) as {
      ids: string[];
    };
    const first = await list(1);
    expect(first.mails).toHaveLength(20);
    expect(first.hasMore).toBe(true);
    // The pin lifts the last seeded notice above ids[0], the newest of the rest; the link notice,
    // ids[1], therefore comes third.
    expect(first.mails[0]).toMatchObject({ id: ids[24], top: 1 });
    expect(first.mails[1]).toMatchObject({ id: ids[0], readed: 0 });
    expect(first.mails[2]).toMatchObject({ bodyType: 'link', body: 'https://example.org/a' });
    // Page 2 skips 20 of the 26 rows; the query asks for 21 and gets 6, hence no further page.
    const second = await list(2);
    // 25 seeded and the demo one
    expect([second.mails.length, second.hasMore]).toEqual([6, false]);
    // The latest notice ignores the pin, so it is ids[0] and not ids[24].
    expect(await call('mailLast')).toMatchObject({ mail: { id: ids[0] }, unreadCount: 26n });

    expect(await call('mailInfo', { id: ids[0] })).toMatchObject({ id: ids[0], readed: 1 });
    expect((await list(1)).mails[1]).toMatchObject({ id: ids[0], readed: 1 });
    expect(await call('mailLast')).toMatchObject({ unreadCount: 25n });
    // another user has not read it
    expect(await call('mailLast', {}, 'u1001')).toMatchObject({ unreadCount: 26n });

    expect(await call('mailDelete', { id: ids[0] })).toBe('删除成功');
    // The count stays at 25: the hidden notice was already read and no longer counted.
    expect(await call('mailLast')).toMatchObject({ mail: { id: ids[1] }, unreadCount: 25n });
    expect(await call('mailInfo', { id: ids[0] })).toMatchObject({ kind: 'error', code: 404 });
    // A hidden notice answers like one that does not exist, so a second delete is a 404.
    expect(await call('mailDelete', { id: ids[0] })).toMatchObject({ kind: 'error', code: 404 });
    expect(await call('mailLast', {}, 'u1001')).toMatchObject({ mail: { id: ids[0] } });
  });

  it('a published notice becomes the latest; set-notice still answers for the home row; reset brings back the demo one', async () => {
    await control('reset');
    const { id } = (await (await control('publish-notice', { subject: '新的公告' })).json()) as { id: string };
    expect(await call('mailLast')).toMatchObject({ mail: { id, subject: '新的公告' }, unreadCount: 2n });
    // This answer replaces the one from the tables: 'x' is no stored notice, and 9 is not counted
    // from rows.
    await control('set-notice', { mail: { id: 'x', subject: '固定', operateTime: 1 }, unreadCount: 9 });
    expect(await call('mailLast')).toMatchObject({ mail: { id: 'x' }, unreadCount: 9n });
    // The reset also drops the set answer, so mailLast reads the notices table again, where the
    // demo notice has been put back.
    await control('reset');
    expect(await call('mailLast')).toMatchObject({ mail: { id: 'mail-1', subject: '系统维护通知' }, unreadCount: 1n });
    expect((await list(1)).mails.map((m: { id: string }) => m.id)).toEqual(['mail-1']);
  });
});
