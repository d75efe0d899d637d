/*
 * Drives the HTTP request path against local servers and checks both ends: the ApiResult a caller
 * gets back and the requests the server recorded. Failures come back as results with a code, so
 * the tests compare values instead of catching errors. A test typically signs in or arms a fault
 * first, sends, and then looks at codes, toasts, request counts and sign-outs on the shared kit.
 * The last group follows a 401 through the shared refresh, the single resend and the sign-out.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FriendListReqSchema, UserSchema } from '../../gen/im_pb.js';
import { setDeploySettings } from '../../config/deploy_settings.js';
import { selfSignedCertificate, startNetKit, type NetKit } from '../../testing/net_kit.js';
import { EncryptionUtils } from '../../utils/encryption_utils.js';
import { DomainService } from '../domain/domain_service.js';
import { NetworkErrorService } from '../connect_active/network_error_service.js';
import { callApi } from './api_client.js';
import { ClientCode } from './api_result.js';
import { Http } from './http_base.js';
import { HttpUtils } from './http_utils.js';
import { NetPorts } from './ports.js';

let kit: NetKit;
// The exact counts of requests, toasts and sign-outs below rely on each test starting with its own
// kit.
beforeEach(async () => {
  kit = await startNetKit();
});
afterEach(() => kit.close());

const USER_INFO = '/api/user/info';

describe('one round trip', () => {
  it('carries every header, the token and the device facts, and decodes the answer', async () => {
    kit.device.device = { ...kit.device.device, brand: 'Xiaomi', model: '小米13', deviceName: 'fuxi' };
    const { DeviceInfo } = await import('../device_info/device_info.js');
    await DeviceInfo.init();
    // install() merges, so only the push port changes here and the other installed ports stay in
    // place.
    NetPorts.install({ push: { pushRegistrationId: 'reg-7' } });
    const token = kit.signIn();

    const res = await callApi('userInfo');

    expect([res.success, res.code, res.payload?.userId]).toEqual([true, 200, 'u1000']);
    expect(res.size).toBeGreaterThan(0);
    // The size is the ciphertext length, taken before deciphering, hence a whole number of 16-byte
    // blocks.
    expect(res.size % 16).toBe(0);
    expect(res.timestamp).toBeGreaterThan(Date.now() - 60_000);
    const [seen] = kit.server.controls.requestsTo(USER_INFO);
    expect(seen?.headers).toMatchObject({
      version: '1.2.3',
      platform: 'android',
      udid: 'TEST.ID.1',
      authorization: `Bearer ${token.accessToken}`,
      'accept-language': 'zh-cn',
      push_registration_id: 'reg-7',
    });
    // the non-ASCII device name goes out percent-encoded instead of stopping the request
    expect(decodeURIComponent(String(seen?.headers['device_info']))).toBe('Xiaomi 小米13 fuxi 13');
  });

  it('sends a message body as exactly its ciphertext, POST by default', async () => {
    const user = create(UserSchema, { nickname: '新名字' });
    // The sent length must equal the ciphertext length exactly: a body made from a view's whole
    // underlying buffer could carry extra bytes, which PbStream.chunk() prevents by copying out an
    // exact buffer.
    const expected = EncryptionUtils.aseEncrypt(toBinary(UserSchema, user)).length;
    await HttpUtils.request('/api/user/search', { data: user, showErrorMessage: false });
    const [seen] = kit.server.controls.requestsTo('/api/user/search');
    expect(seen?.method).toBe('post');
    expect(seen?.bodyLength).toBe(expected);
    expect(seen?.headers['content-type']).toBe('application/protobuf');
  });

  it('adds a missing leading "/" and sends an empty push id while none is known', async () => {
    await HttpUtils.request('api/friend/read', { method: 'put', showErrorMessage: false });
    await HttpUtils.request('/api/friend/read', { method: 'put', showErrorMessage: false });
    // Both spellings of the path are recorded under the one with the slash, so the count is two.
    const seen = kit.server.controls.requestsTo('/api/friend/read');
    expect(seen).toHaveLength(2);
    expect(seen[0]?.headers['push_registration_id']).toBe('');
  });

  it('sends the explicit authorisation of a call, and none without token or auth', async () => {
    kit.signIn();
    await callApi('logout', { auth: 'Bearer other-user' });
    // With no token getAuth() gives undefined, and the header interceptor leaves an undefined
    // value out instead of sending an empty header.
    kit.user.token = undefined;
    await callApi('ping');
    expect(kit.server.controls.requestsTo('/api/logout')[0]?.headers.authorization).toBe('Bearer other-user');
    expect(kit.server.controls.requestsTo('/api/ping')[0]?.headers).not.toHaveProperty('authorization');
  });

  it('GET /api/ping takes any 2xx answer as success without deciphering it', async () => {
    const res = await callApi('ping');
    // The 200 is the fixed code of the noBuffer branch, and size stays 0 because it is only set
    // after deciphering.
    expect([res.success, res.code, res.size, res.payload]).toEqual([true, 200, 0, undefined]);
    // until the user service installs its own, the default port pings the same way
    NetPorts.reset();
    expect(await NetPorts.current.user.ping()).toBe(true);
  });

  // The bodies are functions because this table is built while tests are collected, before
  // beforeEach has assigned kit. In the second row both 0xff bytes have the continuation bit set,
  // so the varint never ends, parsing throws and the call ends as ClientCode.unknown.
  it.each([
    [
      'an envelope code other than 200 is still a success',
      () => kit.server.envelope.answer(500, '服务繁忙'),
      true,
      500,
    ],
    [
      'a body that deciphers but is no envelope',
      () => kit.server.envelope.encrypt(new Uint8Array([0xff, 0xff])),
      false,
      9009,
    ],
  ])('2xx answers: %s', async (_name, body, success, code) => {
    // This server answers 200 to any path, so the outcome depends on the body alone: an envelope
    // code of 500 is passed on in the result but does not turn success to false.
    const raw = createServer((_req, res) => res.writeHead(200).end(body()));
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
    try {
      // The chosen address is set directly because a baseUrl override is accepted only for a
      // configured candidate.
      DomainService.instance.baseDomain = url;
      const res = await HttpUtils.request('/api/anything', { showErrorMessage: false });
      expect([res.success, res.code]).toEqual([success, code]);
    } finally {
      // Kept-alive connections would hold up the close callback, so they are ended first.
      raw.closeAllConnections();
      await new Promise((resolve) => raw.close(resolve));
    }
  });
});

describe('without WebCrypto (a page on plain http at a LAN address)', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    EncryptionUtils.resetForTest();
  });

  it('answers are deciphered all the same, and a body that does not decipher still gives 9000', async () => {
    const { getRandomValues } = globalThis.crypto;
    // The stub has getRandomValues but no subtle. The function stays bound to the real crypto
    // object, since it throws when called with another receiver.
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto) });
    EncryptionUtils.resetForTest();
    kit.signIn();
    const res = await callApi('userInfo');
    expect([res.success, res.code, res.payload?.userId]).toEqual([true, 200, 'u1000']);
    kit.server.controls.garbleBody(USER_INFO);
    // The decipher error is caught inside doFetch and goes straight to finish(), so neither the
    // connectivity check nor the refresh path is involved.
    const garbled = await HttpUtils.request(USER_INFO, { showErrorMessage: false });
    expect([garbled.success, garbled.code, garbled.message]).toEqual([false, 9000, '解密出错']);
  });
});

describe('base address', () => {
  it('before a base address is chosen, the bare path fails in the transport', async () => {
    DomainService.instance.baseDomain = undefined;
    const res = await HttpUtils.request(USER_INFO, { showErrorMessage: false });
    expect([res.success, res.code]).toEqual([false, ClientCode.unknown]);
    expect(kit.server.controls.requests).toHaveLength(0);
  });

  it('an override reaches only a configured candidate: the token is not sent elsewhere', async () => {
    kit.signIn();
    const other = 'http://127.0.0.1:1';
    const refused = await HttpUtils.request(USER_INFO, { baseUrl: other, showErrorMessage: false });
    // An attempted connection to a port where nothing listens would give connectionError, so the
    // unknown code shows that the call was refused before it left.
    expect(refused.code).toBe(ClientCode.unknown);
    DomainService.instance.baseDomain = undefined;
    // The override works even with no chosen address, because the kit's server is a configured
    // candidate. The payload is whatever fromBuffer returns.
    const allowed = await HttpUtils.request(USER_INFO, { baseUrl: kit.server.url, fromBuffer: () => 'ok' });
    expect([allowed.success, allowed.payload]).toEqual([true, 'ok']);
  });
});

describe('each cause gives its client code', () => {
  // Each row leaves by a different route. The garbled body fails in doFetch, the dropped
  // connection reaches resendAfterPing and stops there for want of getData, and the 503 falls past
  // the 400 and 401 branches of failedAnswer, which reports the status and its text.
  it.each([
    ['an answer that does not decipher', () => kit.server.controls.garbleBody(USER_INFO), 9000, '解密出错'],
    ['a dropped connection', () => kit.server.controls.dropConnection(USER_INFO), 9009, '未知错误'],
    ['another status', () => kit.server.controls.failWithStatus(USER_INFO, 503), 503, 'Service Unavailable'],
  ])('%s', async (_name, arm, code, message) => {
    kit.signIn();
    arm();
    const res = await HttpUtils.request(USER_INFO);
    expect([res.success, res.code, res.message, res.size, res.timestamp]).toEqual([false, code, message, 0, undefined]);
    expect(kit.toasts).toEqual([message]);
  });

  it('a 400 answer gives the envelope code and text, toasted unless switched off', async () => {
    // The server does not know this user and answers 400. The result then carries the code inside
    // the envelope, 404, and not the HTTP status.
    kit.signIn('nobody');
    const shown = await HttpUtils.request(USER_INFO);
    const quiet = await HttpUtils.request(USER_INFO, { showErrorMessage: false });
    for (const res of [shown, quiet]) expect([res.success, res.code, res.message]).toEqual([false, 404, '用户不存在']);
    expect(kit.toasts).toEqual(['用户不存在']);
  });

  it('9002 when the device has no network, whatever the failure, and the bar goes up', async () => {
    kit.connectivity.current = 'none';
    // A dropped connection would give 9009 on its own. The connectivity check runs before fail()
    // looks at the kind of failure, so 9002 wins.
    kit.server.controls.dropConnection(USER_INFO);
    const res = await HttpUtils.request(USER_INFO);
    expect([res.code, res.message]).toEqual([ClientCode.noNetwork, '当前网络不可用，请检查你的网络设置']);
    expect(NetworkErrorService.instance.networkActive.value).toBe(false);
    // the flag does not stick: the next answer from the server proves the network
    kit.connectivity.current = 'wifi';
    await callApi('ping');
    expect(NetworkErrorService.instance.networkActive.value).toBe(true);
  });

  it('9004 when the answer does not come within the receive time-out', async () => {
    Http.useSettingsForTest({ connectTimeoutMs: 150, receiveTimeoutMs: 150 });
    // The delay of 1000 is well past the 150 ms limit, so the client gives up first.
    kit.server.controls.delay('/api/ping', 1000);
    const res = await HttpUtils.request('/api/ping', { resDecode: false, noBuffer: true });
    expect([res.code, res.message]).toEqual([ClientCode.timeout, '请求超时，请检查网络是否正常']);
  });

  it('9006 with the transport text when nothing listens', async () => {
    const closed = await import('../../../../server/local_server.js').then((m) => m.startLocalServer());
    // Starting a server and closing it again yields an address where nothing is listening any
    // more.
    await closed.close();
    // The closed address has to be a configured candidate, or the call would be refused with the
    // unknown code before any connection attempt.
    setDeploySettings({ baseDomains: [kit.server.url, closed.url] });
    const res = await HttpUtils.request('/api/ping', { baseUrl: closed.url, showErrorMessage: false });
    expect(res.code).toBe(ClientCode.connectionError);
    expect(res.message).toMatch(/ECONNREFUSED/);
  });

  // Made while the tests are collected, because skipIf needs the answer at registration. Without a
  // certificate the test is skipped.
  const cert = selfSignedCertificate();
  it.skipIf(cert === undefined)('9007 when the server certificate does not verify', async () => {
    const tls = createHttpsServer({ key: cert?.key, cert: cert?.cert }, (_req, res) => res.end('OK'));
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    const url = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
    try {
      setDeploySettings({ baseDomains: [kit.server.url, url] });
      const res = await HttpUtils.request('/api/ping', { baseUrl: url, showErrorMessage: false });
      expect(res.code).toBe(ClientCode.badCertificate);
      // The dot accepts both "self signed" and "self-signed", as the wording differs between TLS
      // library versions.
      expect(res.message).toMatch(/self.signed/i);
    } finally {
      tls.closeAllConnections();
      await new Promise((resolve) => tls.close(resolve));
    }
  });

  it('9003 for outstanding calls after cancelAll, while a later call goes through', async () => {
    kit.signIn();
    kit.server.controls.delay(USER_INFO, 300, 2);
    const outstanding = [HttpUtils.request(USER_INFO), HttpUtils.request(USER_INFO, { showErrorMessage: false })];
    // 50 ms lets both requests leave, yet is shorter than their 300 ms delay, so cancelAll finds
    // them still waiting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    Http.instance.cancelAll();
    const later = await HttpUtils.request('/api/ping', { resDecode: false, noBuffer: true });
    const results = await Promise.all(outstanding);
    expect(results.map((r) => [r.code, r.message])).toEqual([
      [ClientCode.cancel, '取消请求'],
      [ClientCode.cancel, '取消请求'],
    ]);
    // Two calls were cancelled but only one toast appears, since the second one switched its
    // message off.
    expect(kit.toasts).toEqual(['取消请求']);
    expect(later.success).toBe(true);
  });
});

describe('expired authorisation', () => {
  it('three calls answered 401 share one refresh and are each sent again with the new token', async () => {
    const first = kit.signIn();
    kit.server.store.expireAccess('u1000');
    // the refresh is still running when the last 401 arrives
    kit.server.controls.delay('/api/token/refresh', 100);

    const results = await Promise.all([callApi('userInfo'), callApi('userInfo'), callApi('userInfo')]);

    expect(results.map((r) => [r.success, r.payload?.userId])).toEqual([
      [true, 'u1000'],
      [true, 'u1000'],
      [true, 'u1000'],
    ]);
    // The first 401 starts the refresh and the other two get the same pending promise from
    // RefreshGate. The gate forgets the promise once it settles, so this holds only while the
    // refresh is still running.
    expect(kit.server.controls.requestsTo('/api/token/refresh')).toHaveLength(1);
    const sent = kit.server.controls.requestsTo(USER_INFO).map((r) => r.headers.authorization);
    // Three first sends plus three resends. No resend leaves before the refresh is done, so the
    // first three carry the old token and the last three the new one.
    expect(sent).toHaveLength(6);
    expect(sent.slice(0, 3)).toEqual(Array(3).fill(`Bearer ${first.accessToken}`));
    expect(sent.slice(3)).toEqual(Array(3).fill(kit.user.getAuth()));
    expect(kit.user.getAuth()).not.toBe(`Bearer ${first.accessToken}`);
    expect(kit.noAuthCalls.count).toBe(0);
    const secrets = [first.accessToken, first.refreshToken, kit.user.token?.accessToken as string];
    expect(kit.logs.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
    // Shows that the failures were logged at all, without which the check for leaked tokens would
    // pass on an empty log.
    expect(kit.logs.some((line) => line.includes('401'))).toBe(true);
  });

  it('a failed refresh signs out once for all waiting calls, with 9008 and no toast of its own', async () => {
    kit.signIn();
    kit.server.store.expireAccess('u1000');
    // Only the refresh token is spoilt. The access token stays, so the calls still go out with an
    // authorisation, get 401 and fail at the refresh.
    kit.user.token = { ...(kit.user.token as NonNullable<typeof kit.user.token>), refreshToken: 'stale' };
    kit.server.controls.delay('/api/token/refresh', 100);

    const results = await Promise.all([1, 2, 3].map(() => HttpUtils.request(USER_INFO)));

    expect(results.map((r) => [r.success, r.code, r.message])).toEqual(
      Array(3).fill([false, ClientCode.noAuth, 'ACCESS_NO_AUTH']),
    );
    // All three calls were sent with the same authorisation, and signOut() returns early when its
    // key equals the last one it handled.
    expect(kit.noAuthCalls.count).toBe(1);
    expect(kit.server.controls.requestsTo('/api/token/refresh')).toHaveLength(1);
    // The texts are in the results, but the 9008 paths return without passing through finish(),
    // which is what shows toasts.
    expect(kit.toasts).toEqual([]);
  });

  it('a call whose 401 comes after that failed refresh does not sign out a second time', async () => {
    kit.signIn();
    kit.server.store.expireAccess('u1000');
    kit.user.token = { ...(kit.user.token as NonNullable<typeof kit.user.token>), refreshToken: 'stale' };
    const first = await HttpUtils.request(USER_INFO);
    // The earlier refresh has settled, so this call tries another one. That fails too, but the key
    // is unchanged and the callback is not run again.
    const second = await HttpUtils.request(USER_INFO);
    expect([first.code, second.code]).toEqual([ClientCode.noAuth, ClientCode.noAuth]);
    expect(kit.noAuthCalls.count).toBe(1);
  });

  it('a second 401 of the same stale session, arriving after the sign-out cleared the token, signs out no more', async () => {
    kit.signIn();
    kit.server.store.expireAccess('u1000');
    kit.user.token = { ...(kit.user.token as NonNullable<typeof kit.user.token>), refreshToken: 'stale' };
    const signOuts: string[] = [];
    NetPorts.install({
      noAuthCallback: () => {
        signOuts.push('signed out');
        kit.user.token = undefined;
      },
    });
    // the later call's 401 comes once the first one's refresh failed and signed out
    kit.server.controls.delay('/api/friend/list', 200);
    // The authorisation is recorded before the first await, so this call already holds the old
    // value when the other one signs out. Reading it at the time of the 401 would give undefined,
    // a new key and a second sign-out.
    const later = HttpUtils.request('/api/friend/list', { data: create(FriendListReqSchema), method: 'post' });
    const first = await HttpUtils.request(USER_INFO);
    expect(signOuts).toEqual(['signed out']);
    const second = await later;
    expect([first.code, second.code]).toEqual([ClientCode.noAuth, ClientCode.noAuth]);
    expect(signOuts).toEqual(['signed out']);
  });

  it('a 401 after a successful refresh ends the call instead of refreshing again', async () => {
    kit.signIn();
    kit.server.controls.inject(USER_INFO, { kind: 'unauthorized' }, 5);
    const res = await HttpUtils.request(USER_INFO);
    expect([res.code, res.message]).toEqual([ClientCode.noAuth, 'ACCESS_NO_AUTH']);
    // The original send and one resend. The resend is marked refreshed, so its 401 goes to the
    // sign-out without asking for another refresh.
    expect(kit.server.controls.requestsTo(USER_INFO)).toHaveLength(2);
    expect(kit.server.controls.requestsTo('/api/token/refresh')).toHaveLength(1);
    expect(kit.noAuthCalls.count).toBe(1);
  });

  it('without a token nothing is refreshed and the call ends with 9008', async () => {
    const res = await callApi('userInfo');
    expect(res.code).toBe(ClientCode.noAuth);
    expect(kit.server.controls.requestsTo('/api/token/refresh')).toHaveLength(0);
    // The gate's key starts as null and not undefined, so a call sent without authorisation still
    // counts as new and triggers the sign-out.
    expect(kit.noAuthCalls.count).toBe(1);
  });
});
