/*
 * Runs the client's own `callApi` against a test server and checks captcha, SMS, sign-in and
 * account changes from the caller's side. Most steps depend on the one before: a captcha yields a
 * token, the token pays for an SMS, and the code from it yields another token, each usable once.
 * Where a page would need a human or an authenticator app, the tests work out the answer from the
 * picture or from the server's store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callApi } from '../../src/common/core/net/api_client.js';
import { startNetKit, type NetKit } from '../../src/common/testing/net_kit.js';
import { loadServerSettings } from '../server_settings.js';
import { totpCode } from '../store/totp.js';

/** Where the picture puts each character, and the order the small picture asks for. */
function solve(image: string, thumb: string): { x: number; y: number }[] {
  // The pictures are data URIs; what follows the first comma is base64 of SVG text, which can be
  // searched.
  const svg = (uri: string): string => Buffer.from(uri.slice(uri.indexOf(',') + 1), 'base64').toString();
  const at = new Map<string, { x: number; y: number }>();
  // Takes elements with whole-number positions and a single character: `<text x="40"
  // y="60">A</text>` puts A at 40, 60.
  for (const m of svg(image).matchAll(/<text x="(\d+)" y="(\d+)"[^>]*>(.)<\/text>/g)) {
    at.set(m[3] as string, { x: Number(m[1]), y: Number(m[2]) });
  }
  // The small picture holds its characters in one text element, separated by spaces, in the order
  // to tap them.
  const order = /<text[^>]*>([^<]*)<\/text>/.exec(svg(thumb))?.[1]?.split(' ') ?? [];
  return order.map((ch) => at.get(ch) as { x: number; y: number });
}

describe('captcha and SMS paths', () => {
  let kit: NetKit;
  beforeEach(async () => {
    kit = await startNetKit();
  });
  afterEach(() => kit.close());

  it('a solved picture captcha gives a token that an SMS request uses up', async () => {
    const info = (await callApi('captcha')).payload;
    const dots = solve(info?.image ?? '', info?.thumb ?? '');
    expect(dots).toHaveLength(4);
    // Moves each tap by 5 on both axes, since a user does not hit the exact point.
    const nudged = dots.map((d) => ({ x: d.x + 5, y: d.y - 5 }));
    const checked = await callApi('captchaCheck', { data: { key: info?.key, dots: nudged } });
    const captchaToken = checked.payload?.token ?? '';
    expect(captchaToken).not.toBe('');
    // The exact positions fail now because the successful check used up the key.
    expect((await callApi('captchaCheck', { data: { key: info?.key, dots } })).message).toBe('验证码已过期');
    const mobile = '13800000002';
    expect((await callApi('captchaSms', { data: { mobile, captchaToken } })).success).toBe(true);
    expect((await callApi('captchaSms', { data: { mobile, captchaToken } })).success).toBe(false);
  });

  it('taps in the wrong order fail', async () => {
    const info = (await callApi('captcha')).payload;
    // The same four points in reverse, so nothing but the order can be the reason for the failure.
    const dots = solve(info?.image ?? '', info?.thumb ?? '').reverse();
    expect((await callApi('captchaCheck', { data: { key: info?.key, dots } })).message).toBe('验证失败');
  });

  it('the SMS code is the configured one, checked once', async () => {
    const mobile = '13800000003';
    await callApi('captchaSms', { data: { mobile } });
    expect((await callApi('captchaSmsCheck', { data: { mobile, code: '000000' } })).success).toBe(false);
    // Asks for a new SMS, so the next check does not depend on what the wrong code did to the
    // first one.
    await callApi('captchaSms', { data: { mobile } });
    const code = loadServerSettings().smsCode;
    expect((await callApi('captchaSmsCheck', { data: { mobile, code } })).payload?.token).toMatch(/^[0-9a-f]{48}$/);
    expect((await callApi('captchaSmsCheck', { data: { mobile, code } })).success).toBe(false);
    expect((await callApi('captchaSms', { data: { mobile: '12345' } })).message).toBe('手机号格式错误');
  });
});

describe('sign-in steps the pages rely on', () => {
  let kit: NetKit;
  beforeEach(async () => {
    kit = await startNetKit();
  });
  afterEach(() => kit.close());

  it('the authenticator step names the account but carries no token; the code then signs in', async () => {
    const asked = (await callApi('login', { data: { username: 'liuyang', password: 'demo123' } })).payload;
    expect(asked?.status).toBe(2);
    expect(asked?.user?.userName).toBe('liuyang');
    expect(asked?.token).toBeUndefined();
    expect(asked?.qrCode).toMatch(/^otpauth:\/\/totp\/liuyang\?secret=[A-Z2-7]+$/);
    // Computed from the secret in the store, as an authenticator app would do from the QR code.
    const code = totpCode(kit.server.store.gaSecret('u1004'));
    const done = (await callApi('gaAuthenticate', { data: { userName: 'liuyang', code } })).payload;
    expect(done?.status).toBe(1);
    expect(done?.token?.accessToken).not.toBe('');
  });

  it('the system configuration answers with what a test set, and the last captcha is known', async () => {
    expect((await callApi('systemConfigList')).payload?.isLoginCaptcha ?? '').toBe('');
    kit.server.controls.systemConfig = { isLoginCaptcha: '1', isSmsCaptcha: '0' };
    const config = (await callApi('systemConfigList')).payload;
    expect([config?.isLoginCaptcha, config?.isSmsCaptcha]).toEqual(['1', '0']);
    const info = (await callApi('captcha')).payload;
    // Compares the server's own record with what `solve` reads from the pictures, which also
    // confirms the helper.
    expect(kit.server.controls.lastCaptchaDots).toEqual(solve(info?.image ?? '', info?.thumb ?? ''));
  });
});

describe('account changes the security pages make', () => {
  let kit: NetKit;
  beforeEach(async () => {
    kit = await startNetKit();
    kit.signIn();
  });
  afterEach(() => kit.close());

  const rename = async (username: string) => (await callApi('userName', { data: { username } })).message;

  // The first two names have 3 and 13 characters, just outside 4 to 12. Four blanks would fit the
  // length, yet they are answered as empty, so that check comes before the format. The last name
  // is well formed but taken.
  it.each([
    ['abc', '用户名长度限4-12位小写英文字母，数字组合'],
    ['abcdefghijklm', '用户名长度限4-12位小写英文字母，数字组合'],
    ['Demo2', '用户名长度限4-12位小写英文字母，数字组合'],
    ['demo 2', '用户名长度限4-12位小写英文字母，数字组合'],
    ['    ', '用户名不能为空'],
    ['lihua', '用户名已存在'],
  ])('the user name "%s" is refused: %s', async (username, message) => {
    expect(await rename(username)).toBe(message);
    expect(kit.server.store.user('u1000')?.userName).toBe('demo');
  });

  it('a good name is taken; a second change within the year is refused', async () => {
    expect(await rename('demo2024')).toBe('成功');
    expect(kit.server.store.user('u1000')?.userName).toBe('demo2024');
    // This name is as valid as the first, so the refusal comes from the yearly limit alone.
    expect(await rename('demo2025')).toBe('用户名一年只能修改一次');
    expect(kit.server.store.user('u1000')?.userName).toBe('demo2024');
  });

  it('an account without a password changes it without the old one; then the old one is asked', async () => {
    kit.server.store.clearPassword('u1000');
    expect((await callApi('userInfo')).payload?.isUserPassword).toBe(0);
    expect((await callApi('userPassword', { data: { userPassword: 'first123' } })).success).toBe(true);
    expect((await callApi('userInfo')).payload?.isUserPassword).toBe(1);
    // Sent without the old password, exactly like the call that succeeded above; the difference is
    // that one is set now.
    expect((await callApi('userPassword', { data: { userPassword: 'next1234' } })).message).toBe('原密码错误');
  });
});
