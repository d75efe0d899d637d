/*
 * Runs the user service against a local server, so sign-in, token refresh, account changes and
 * sign-out are checked on both sides: in the server's store and request record, and in the
 * service's memory and preferences. Each test starts its own net kit and in-memory preferences and
 * counts `userChange` announcements in `notices`. Most tests begin with `signIn`, which waits for
 * the call signature and sets that count back to zero, so later counts belong to the test. The
 * last group points the client at a second server on a database file, which can be restarted.
 */
import { create } from '@bufbuild/protobuf';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalServer, type LocalServer } from '../../../../server/local_server.js';
import { loadServerSettings } from '../../../../server/server_settings.js';
import { totpCode } from '../../../../server/store/totp.js';
import { DomainService } from '../../core/domain/domain_service.js';
import { callApi } from '../../core/net/api_client.js';
import { NetPorts } from '../../core/net/ports.js';
import { TokenInfoSchema } from '../../gen/access_pb.js';
import { UserSchema } from '../../gen/im_pb.js';
import { MemoryKeyValueBackend } from '../../platform/kv_store/key_value_store.js';
import { startNetKit, type NetKit } from '../../testing/net_kit.js';
import { LocalRecordContext, recordContext, setRecordContext } from '../bean/record_context.js';
import { DbManager } from '../db/db_manager.js';
import { ImProvider } from '../im-provider/im_provider.js';
import { sessionContext } from '../ws/session_context.js';
import { socketPorts } from '../ws/socket_ports.js';
import { setForcedSignOut } from './forced_sign_out.js';
import { ImUserService } from './im_user_service.js';

/**
 * Read from the server's settings, so the SMS steps follow the configured code instead of
 * repeating it here.
 */
const SMS_CODE = loadServerSettings().smsCode;
/**
 * The stored parts of a session. Teenage mode has its own key and is checked separately.
 */
const KEYS = ['tovik_kUser', 'tovik_kToken', 'tovik_kTrtcSign'] as const;

/**
 * For work that nobody awaits, such as the signature fetch after a sign-in. It polls in real time
 * every 5 ms and throws after `ms`, so a missing effect fails with an error instead of hanging.
 */
const until = async (cond: () => boolean, ms = 5_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
};
/**
 * For proving that something does not happen: there is no condition to poll for, so an unwanted
 * request gets this long to show up before the count is checked.
 */
const settle = (ms = 60): Promise<void> => new Promise((r) => setTimeout(r, ms));

let kit: NetKit;
let service: ImUserService;
let notices: number;

beforeEach(async () => {
  kit = await startNetKit();
  await DbManager.init(new MemoryKeyValueBackend());
  service = ImUserService.instance;
  notices = 0;
  service.userChange.listen(() => notices++);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // a signature fetch started by the last sign-in may still be on its way
  await settle(10);
  await kit.close();
});

const requests = (path: string): number => kit.server.controls.requestsTo(path).length;

/** An SMS token for the number, the way the sign-in pages get one. */
async function smsToken(mobile: string): Promise<string> {
  expect((await callApi('captchaSms', { data: { mobile } })).success).toBe(true);
  // The check is the step that yields the token, and it needs the code sent for the same number
  // just before.
  const checked = await callApi('captchaSmsCheck', { data: { mobile, code: SMS_CODE } });
  return checked.payload?.token ?? '';
}

async function signIn(): Promise<void> {
  expect((await service.login({ username: 'demo', password: 'demo123' })).success).toBe(true);
  // `login` answers before the signature has arrived. Waiting here keeps that fetch out of the
  // request and announcement counts of the test that follows.
  await until(() => service.trtcSign !== undefined);
  notices = 0;
}

describe('signing in', () => {
  it.each([
    ['password', () => service.login({ username: 'lihua', password: 'demo123' })],
    ['SMS code', async () => service.loginByPhone({ captchaToken: await smsToken('13800000001') })],
    [
      'registration',
      async () =>
        service.register({ password: 'secret1', nickname: '新人', captchaToken: await smsToken('13900000009') }),
    ],
    [
      'authenticator',
      async () => {
        const first = await service.login({ username: 'liuyang', password: 'demo123' });
        const secret = (first.payload?.qrCode ?? '').split('=').slice(1).join('=');
        return service.ga({ userName: 'liuyang', code: totpCode(secret) });
      },
    ],
  ])('by %s: keeps token and user, fetches the call signature, and logs none of it', async (_name, signInBy) => {
    const res = await signInBy();
    // Status 1 is a finished sign-in that carries token and user; 2 and 3, seen in the tests
    // below, still ask for an authenticator code.
    expect([res.success, res.payload?.status]).toEqual([true, 1]);
    const token = res.payload?.token;
    expect(service.token?.accessToken).toBe(token?.accessToken);
    expect(service.user?.userId).toBe(res.payload?.user?.userId);
    expect(service.getToken()?.accessToken).toBe(token?.accessToken);
    expect(service.getUser()?.userId).toBe(service.user?.userId);
    // Waits for the stored signature, not just the one in memory, so the checks below see the
    // fetch fully finished.
    await until(() => DbManager.prefs.getString('tovik_kTrtcSign') !== undefined);
    expect(service.trtcSign?.userId).toBe(service.user?.userId);
    // Holds for the authenticator row as well, because its password step fetches no signature.
    expect(requests('/api/trtc/sign')).toBe(1);
    expect(notices).toBeGreaterThan(0);
    const logged = kit.logs.join('\n');
    for (const secret of [token?.accessToken, token?.refreshToken, service.trtcSign?.userSig]) {
      // Makes sure there is a real value to search for; a missing one would make the log check
      // below meaningless.
      expect(secret).toBeTruthy();
      expect(logged).not.toContain(secret);
    }
  });

  it('an answer that asks for the authenticator step keeps nothing and fetches no signature', async () => {
    const res = await service.login({ username: 'liuyang', password: 'demo123' });
    expect([res.success, res.payload?.status]).toEqual([true, 2]);
    expect(res.payload?.qrCode).toMatch(/^otpauth:\/\/totp\/liuyang\?secret=[A-Z2-7]+$/);
    // A fetch started by mistake would not be awaited by `login`, so it gets time to reach the
    // server before zero requests are asserted.
    await settle();
    // Five values must be absent: token and user in memory, plus the three stored keys.
    expect([service.token, service.user, ...KEYS.map((k) => DbManager.prefs.getString(k))]).toEqual(
      new Array(5).fill(undefined),
    );
    expect(requests('/api/trtc/sign')).toBe(0);
    expect(notices).toBe(0);
  });

  it.each([
    ['a wrong password', () => service.login({ username: 'demo', password: 'nope' }), '用户名或密码错误'],
    [
      'an authenticator code without the password step',
      () => service.ga({ userName: 'liuyang', code: 1 }),
      '请重新登录',
    ],
    ['a used SMS token', async () => service.loginByPhone({ captchaToken: 'made-up' }), '验证码无效或已过期'],
  ])('%s is refused, toasted, and keeps nothing', async (_name, attempt, text) => {
    const res = await attempt();
    expect([res.success, res.message]).toEqual([false, text]);
    // The whole list is compared, so the message must be toasted exactly once.
    expect(kit.toasts).toEqual([text]);
    expect([service.token, service.user]).toEqual([undefined, undefined]);
  });

  it('a wrong authenticator code leaves the step open for another try', async () => {
    const first = await service.login({ username: 'liuyang', password: 'demo123' });
    const secret = (first.payload?.qrCode ?? '').split('=')[1] ?? '';
    // Shifting by half the range gives a code that is in range and never equals the right one:
    // 200000 becomes 700000, and 700000 becomes 200000.
    const wrong = (totpCode(secret) + 500_000) % 1_000_000;
    expect((await service.ga({ userName: 'liuyang', code: wrong })).success).toBe(false);
    const res = await service.ga({ userName: 'liuyang', code: totpCode(secret) });
    expect([res.success, res.payload?.user?.gaBinded]).toEqual([true, 1]);
    // bound now: the next sign-in only asks for a code
    expect((await service.login({ username: 'liuyang', password: 'demo123' })).payload?.status).toBe(3);
  });
});

describe('the shared token refresh', () => {
  it('three calls answered 401 together cause one refresh and are each sent again with the new token', async () => {
    await signIn();
    const old = service.getAuth();
    // Expires the token on the server alone; the client still holds it and learns of the expiry
    // from the 401 answers.
    kit.server.store.expireAccess('u1000');
    const results = await Promise.all([1, 2, 3].map(() => callApi('userInfo')));
    expect(results.map((r) => r.success)).toEqual([true, true, true]);
    expect(requests('/api/token/refresh')).toBe(1);
    expect(service.getAuth()).not.toBe(old);
    expect(service.getToken()?.accessToken).toBe(service.token?.accessToken);
    // Requests 0 to 2 carried the expired token and were answered 401; 3 to 5 are the repeats,
    // which must all carry the new one.
    const retried = kit.server.controls.requestsTo('/api/user/info').slice(3, 6);
    expect(retried.map((r) => r.headers.authorization)).toEqual(new Array(3).fill(service.getAuth()));
    // the user record is read again after the refresh, without anyone waiting for it
    await until(() => requests('/api/user/info') === 7);
  });

  it('without a token it answers false at once and sends nothing', async () => {
    expect(await service.awaitRefreshAuth()).toBe(false);
    // Looks at the full request record, not one path, so no other call may have gone out either.
    expect(kit.server.controls.requests).toEqual([]);
  });

  it('a failed refresh answers every waiter false; a later ask starts a new one', async () => {
    await signIn();
    const token = service.token;
    // The failure is used up by one request, which is why the later ask below succeeds without any
    // reset.
    kit.server.controls.failWithStatus('/api/token/refresh', 500);
    expect(await Promise.all([1, 2, 3].map(() => service.awaitRefreshAuth()))).toEqual([false, false, false]);
    expect(requests('/api/token/refresh')).toBe(1);
    // A failed refresh must not sign the user out: the very same token object stays in place for
    // the next attempt.
    expect(service.token).toBe(token);
    expect(await service.awaitRefreshAuth()).toBe(true);
    expect(requests('/api/token/refresh')).toBe(2);
  });

  it('a sign-out while the refresh runs wins: the new token is not kept', async () => {
    await signIn();
    // The refresh answer is held for 80 ms and the sign-out comes after about 20, so it falls
    // while the request is under way.
    kit.server.controls.delay('/api/token/refresh', 80);
    const answer = service.awaitRefreshAuth();
    await settle(20);
    await service.clear();
    // The waiter hears false although the server does answer the refresh, since the session it was
    // meant for is gone.
    expect(await answer).toBe(false);
    expect([service.token, service.getToken()]).toEqual([undefined, undefined]);
  });
});

describe('account changes', () => {
  const user = () => kit.server.store.user('u1000');

  // A row gives the change, the field and the expected value; one field name serves the server's
  // record and the client's user. The zeros check that 0 is kept as a real value, and the list
  // `['1', '3']` is expected back joined as `1,3`.
  it.each([
    ['updateNickname', () => service.updateNickname('新昵称'), 'nickname', '新昵称'],
    ['updatePosition', () => service.updatePosition('工程师'), 'position', '工程师'],
    ['updateSign', () => service.updateSign('你好'), 'signature', '你好'],
    ['updateAvatar', () => service.updateAvatar('/uploads/a.png'), 'avatar', '/uploads/a.png'],
    ['updateGender', () => service.updateGender(2), 'gender', 2],
    ['updateUsername', () => service.updateUsername('demo2'), 'userName', 'demo2'],
    ['updateSound', () => service.updateSound(0), 'tipSound', 0],
    ['updateVibrate', () => service.updateVibrate(0), 'tipVibrate', 0],
    ['updateNotifyDisplayMsgDetail', () => service.updateNotifyDisplayMsgDetail(0), 'notifyDisplayMsgDetail', 0],
    ['updateIsVerify', () => service.updateIsVerify(0), 'addMeVerify', 0],
    ['updateAddMeWay', () => service.updateAddMeWay(['1', '3']), 'addMeWay', '1,3'],
  ] as const)(
    '%s changes the server, the cached and the stored user, announced once',
    async (_n, change, field, value) => {
      await signIn();
      const res = await change();
      expect(res.success).toBe(true);
      expect(user()?.[field]).toBe(value);
      expect(service.user?.[field]).toBe(value);
      expect(service.getUser()?.[field]).toBe(value);
      // `signIn` reset the count, so this is the change alone: one announcement although both
      // memory and store were updated.
      expect(notices).toBe(1);
    },
  );

  it('a refused change leaves the user as it was and announces nothing', async () => {
    await signIn();
    // Two spaces count as empty content, so the change is refused and the nickname from before
    // must remain in memory and store.
    const res = await service.updateNickname('  ');
    expect(res.success).toBe(false);
    expect(kit.toasts).toEqual(['内容不能为空']);
    expect([service.user?.nickname, service.getUser()?.nickname, notices]).toEqual(['演示用户', '演示用户', 0]);
  });

  it('mobile and password: the SMS token and the old password are checked', async () => {
    await signIn();
    // The SMS token is requested for the new number, not for the one the account has so far.
    expect((await service.updateMobile(await smsToken('13911112222'), '13911112222')).success).toBe(true);
    expect([user()?.mobile, service.user?.mobile]).toEqual(['13911112222', '13911112222']);
    expect((await service.updateLoginPsw('newpass1', 'wrong')).success).toBe(false);
    expect((await service.updateLoginPsw('newpass1', 'demo123')).success).toBe(true);
    expect(service.user?.isUserPassword).toBe(1);
    expect((await service.login({ username: 'demo', password: 'newpass1' })).payload?.status).toBe(1);
    // The account's number was changed above, so the reset needs a token for the new one.
    expect((await service.resetLoginPsw(await smsToken('13911112222'), 'byphone1')).success).toBe(true);
    expect((await service.checkPwd({ password: 'byphone1' })).success).toBe(true);
  });

  it('a reset by SMS marks an account without a password as having one, stored and announced once', async () => {
    await signIn();
    // The server's record changes behind the client's back; the refresh on the next line carries
    // `isUserPassword` 0 over to the service.
    kit.server.store.clearPassword('u1000');
    await service.refreshUserInfo();
    expect(service.user?.isUserPassword).toBe(0);
    // Discards whatever the refresh announced, so the counts below start with the resets.
    notices = 0;
    kit.server.controls.failWithStatus('/api/user/reset_password', 500);
    // A failed reset must not mark the account: the flag stays 0 and nothing is announced.
    expect((await service.resetLoginPsw(await smsToken('13800000000'), 'byphone1')).success).toBe(false);
    expect([service.user?.isUserPassword, notices]).toEqual([0, 0]);
    expect((await service.resetLoginPsw(await smsToken('13800000000'), 'byphone1')).success).toBe(true);
    expect([service.user?.isUserPassword, service.getUser()?.isUserPassword, notices]).toEqual([1, 1, 1]);
    // already marked: nothing to announce
    expect((await service.resetLoginPsw(await smsToken('13800000000'), 'byphone2')).success).toBe(true);
    expect(notices).toBe(1);
    // With no announcement to observe, the server's store is asked directly whether the second
    // reset really changed the password.
    expect(kit.server.store.checkPassword('u1000', 'byphone2')).toBe(true);
  });

  it('real-name verification survives a broken connection by sending a rebuilt form', async () => {
    await signIn();
    // Breaks the first upload, so success depends on a second request whose form is built anew.
    kit.server.controls.dropConnection('/api/user/image/verify');
    const image = { data: new Blob([new Uint8Array([1, 2, 3])]), name: 'card.jpg' };
    const res = await service.realName(image, '张三', '11010119900307123X');
    expect(res.success).toBe(true);
    expect(requests('/api/user/image/verify')).toBe(2);
    // Two requests were sent, but the verified mark is applied and announced once.
    expect([user()?.nameVerified, service.user?.nameVerified, notices]).toEqual([1, 1, 1]);
  });

  it('without a signed-in user nothing local changes', async () => {
    const issued = kit.signIn();
    // Gives the service a token without a user: the server accepts the change, but there is no
    // local record to write it to and nothing to announce.
    service.token = create(TokenInfoSchema, { tokenType: issued.tokenType, accessToken: issued.accessToken });
    expect((await service.updateNickname('x')).success).toBe(true);
    expect([service.user, notices]).toEqual([undefined, 0]);
  });
});

describe('teenage mode and clearing', () => {
  it('the switch starts off, toggles, and the password check sends the password alone', async () => {
    expect(service.getTeenagerMode()).toBe(0);
    await service.toggleTeenagerMode();
    // Read straight from the preferences, which shows that the switch is stored and not just held
    // in memory.
    expect(DbManager.prefs.getInt('tovik_kTeenagerMode')).toBe(1);
    await service.toggleTeenagerMode();
    expect(service.getTeenagerMode()).toBe(0);
    await signIn();
    // The user name is passed on purpose to show that it is left out; the body length below would
    // give it away.
    const res = await service.checkPwd({ username: 'a-user-name-long-enough-to-add-a-block', password: 'demo123' });
    expect(res.success).toBe(true);
    // "demo123" alone enciphers to one block; with the user name it would take three
    expect(kit.server.controls.requestsTo('/api/teen/mode/password/check')[0]?.bodyLength).toBe(16);
    expect((await service.checkPwd({ password: 'wrong' })).success).toBe(false);
  });

  it('clear forgets the session in memory and store and switches teenage mode off', async () => {
    await signIn();
    // Switched on first, so the 0 at the end proves that `clear` switched it off.
    await service.toggleTeenagerMode();
    await service.clear();
    expect([service.getAuth(), service.user, service.trtcSign]).toEqual([undefined, undefined, undefined]);
    expect(KEYS.map((k) => DbManager.prefs.getString(k))).toEqual([undefined, undefined, undefined]);
    expect(service.getTeenagerMode()).toBe(0);
  });

  it('init restores the session and fetches a missing signature, once though start-up and the core both ask', async () => {
    await signIn();
    // Leaves token and user stored but no signature, the state in which `init` has to fetch one.
    await DbManager.prefs.remove('tovik_kTrtcSign');
    // The next access makes a new instance over the same preferences, while `service` still refers
    // to the old one and serves for comparison.
    ImUserService.resetForTest();
    const restored = ImUserService.instance;
    await restored.init();
    expect(restored.getAuth()).toBe(service.getAuth());
    expect(restored.user?.userId).toBe('u1000');
    // the core's own init, before the first fetch has stored the signature
    await restored.init();
    await until(() => restored.trtcSign !== undefined);
    // By now the signature is there, so a further `init` must not ask again.
    await restored.init();
    await settle();
    // One request came from `signIn` and one from the restored service, despite its three `init`
    // calls.
    expect(requests('/api/trtc/sign')).toBe(2);
  });
});

describe('signing out', () => {
  it('logout(request: false) closes the IM core and sends nothing', async () => {
    await signIn();
    // Spied on without a replacement, so the real close runs and the session checks below see its
    // effect.
    const close = vi.spyOn(ImProvider.instance, 'close');
    await service.logout({ request: false });
    // Gives a logout request sent by mistake time to arrive before its absence is checked.
    await settle();
    expect(close).toHaveBeenCalledTimes(1);
    expect([service.getAuth(), DbManager.prefs.getString('tovik_kToken')]).toEqual([undefined, undefined]);
    expect(requests('/api/logout')).toBe(0);
  });

  it('logout tells the server with the token held before closing, which ends that token', async () => {
    await signIn();
    // Kept aside because the sign-out removes it from the service.
    const token = service.token?.accessToken ?? '';
    // Clears the session the moment the core closes, so the logout request can be authorised only
    // by a token taken beforehand.
    const close = vi.spyOn(ImProvider.instance, 'close').mockImplementation(() => service.clear());
    await service.logout();
    // The request is not awaited by `logout`, so the server's view of the token is polled until it
    // is no longer known.
    await until(() => kit.server.store.checkAccess(token) === 'unknown');
    expect(close).toHaveBeenCalledTimes(1);
    expect(kit.server.controls.requestsTo('/api/logout')[0]?.headers.authorization).toBe(`Bearer ${token}`);
    // A logout sent without a valid token would be counted here as an unauthorised answer.
    expect(kit.noAuthCalls.count).toBe(0);
  });

  it('logoff waits for the server before closing, whatever it answers', async () => {
    await signIn();
    // Without a delay, a close that did not wait for the answer might still find the account gone
    // and pass by luck.
    kit.server.controls.delay('/api/user/logoff', 80);
    // The starting text tells a close that never ran apart from one that found no account, which
    // records undefined.
    let accountAtClose: unknown = 'not closed';
    vi.spyOn(ImProvider.instance, 'close').mockImplementation(async () => {
      accountAtClose = kit.server.store.user('u1000');
    });
    expect((await service.logoff()).success).toBe(true);
    expect(accountAtClose).toBeUndefined();
    kit.server.controls.failWithStatus('/api/user/logoff', 500);
    const close = vi.spyOn(ImProvider.instance, 'close');
    expect((await service.logoff()).success).toBe(false);
    expect(close).toHaveBeenCalled();
  });

  it('deleteUser runs the forced sign-out only when the server deleted the account', async () => {
    await signIn();
    const signOuts: { request: boolean }[] = [];
    // Stands in for the real sign-out and records its options, so the test sees whether and how it
    // was asked for.
    setForcedSignOut(async (options) => {
      signOuts.push(options);
    });
    kit.server.controls.failWithStatus('/api/user/delete', 500);
    expect((await service.deleteUser()).success).toBe(false);
    // The refused deletion leaves the account in place, so the user must stay signed in.
    expect(signOuts).toEqual([]);
    expect((await service.deleteUser()).success).toBe(true);
    expect(signOuts).toEqual([{ request: true }]);
    expect(kit.server.store.user('u1000')).toBeUndefined();
  });

  it('the default forced sign-out closes the IM core and tells the server', async () => {
    await signIn();
    const close = vi.spyOn(ImProvider.instance, 'close');
    expect((await service.deleteUser()).success).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    // The logout request follows the close without being awaited by `deleteUser`, so its arrival
    // is polled for.
    await until(() => requests('/api/logout') === 1);
    expect(kit.noAuthCalls.count).toBe(0);
  });
});

describe('what the service fills in for the layers below', () => {
  it('the request path, the socket session and the records read this user; other lookups stay', async () => {
    ImUserService.resetForTest();
    const friends = new LocalRecordContext();
    friends.friends.set('u1001', { userId: 'u1001' } as never);
    // Set before the new service instance is made, so the service finds this context and adds its
    // user to it; the friend stored above must still be found afterwards.
    setRecordContext(friends);
    service = ImUserService.instance;
    await signIn();
    expect(NetPorts.current.user.getAuth()).toBe(service.getAuth());
    expect(await NetPorts.current.user.ping()).toBe(true);
    expect(socketPorts.currentUser()?.userId).toBe('u1000');
    expect(socketPorts.getAuth()).toBe(service.getAuth());
    // A session context that answered the same for any id would pass one of these checks but not
    // both.
    expect([sessionContext.isSelf('u1000'), sessionContext.isSelf('u1001')]).toEqual([true, false]);
    expect(recordContext().user()?.userId).toBe('u1000');
    expect(recordContext().getFriend('u1001')).toBeDefined();
  });
});

describe('the server keeps its state across a restart on the same file', () => {
  let dir: string;
  let server: LocalServer;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'server-db-'));
    // A second server beside the kit's, with its data in a file, because a restart can only be
    // tested on data that outlives the process state.
    server = await startLocalServer({ dbPath: join(dir, 'server.db') });
    // Sends the client's requests to this server from here on; the kit's own server is not used in
    // this group.
    DomainService.instance.baseDomain = server.url;
  });
  afterEach(async () => {
    // The server is closed before its directory is deleted, as it still has the database file
    // open.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('users, changed fields, passwords, tokens and friendships survive; the demo seed is not repeated', async () => {
    await signIn();
    const token = service.token?.accessToken ?? '';
    await service.updateNickname('重启之前');
    await service.updateLoginPsw('after-restart', 'demo123');
    // Taken before the restart for comparison; a demo seed applied again could change this list.
    const friends = server.store.friendIds('u1000');
    expect(friends).toEqual(['u1001', 'u1002', 'u1003']);
    // The restarted server replaces the old handle, so the store checks below and the clean-up
    // work on the running one.
    server = await server.restart();
    // lets the client notice that its kept-alive connections are gone
    await settle(20);
    // The base domain is not set again, so the server has to come back on the same address.
    expect(server.url).toBe(DomainService.instance.baseDomain);
    const info = await service.refreshUserInfo();
    expect([info.success, info.payload?.nickname]).toEqual([true, '重启之前']);
    // The access token from before the restart still worked; had it been lost, the session could
    // not have kept the same one.
    expect(service.token?.accessToken).toBe(token);
    expect(server.store.friendIds('u1000')).toEqual(friends);
    expect((await service.login({ username: 'demo', password: 'after-restart' })).payload?.status).toBe(1);
    // neither passwords nor tokens are readable in the file
    const rows = JSON.stringify(server.db.prepare('SELECT * FROM users, tokens').all());
    expect(rows).not.toContain('after-restart');
    expect(rows).not.toContain(token);
  });

  it('a user created in one run signs in by SMS in the next', async () => {
    const res = await service.register({
      password: 'pw12345',
      nickname: '张三',
      captchaToken: await smsToken('13700000007'),
    });
    expect(res.payload?.status).toBe(1);
    // Lets the signature fetch finish first, so the restart does not cut it off.
    await until(() => service.trtcSign !== undefined);
    server = await server.restart();
    await settle(20);
    // The SMS token is requested anew from the restarted server; what must have survived is the
    // account behind the number.
    const again = await service.loginByPhone({ captchaToken: await smsToken('13700000007') });
    expect([again.payload?.status, again.payload?.user?.nickname]).toEqual([1, '张三']);
    // The same id shows that the stored account was found and no second one was created for the
    // number.
    expect(create(UserSchema, again.payload?.user).userId).toBe(res.payload?.user?.userId);
  });
});
