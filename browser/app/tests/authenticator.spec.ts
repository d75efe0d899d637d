/*
 * Takes a user through the authenticator code step that follows a password sign-in, once with the
 * account unbound and once bound. Each test signs in on the login page and then works on the '/ga'
 * page, where a code is typed or offered from the clipboard. The local server supplies the valid
 * secret and code, delays a reply where the test needs time, and counts the requests. Clipboard
 * permission is granted before each test because both the page and the test use the clipboard.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { expectStack, expectToast, routePage, shot } from './access_helpers.js';

async function signInWithPassword(page: Page, userName: string): Promise<void> {
  await routePage(page, '/login').getByRole('tab', { name: '密码登录' }).tap();
  await page.getByRole('radio').tap();
  await page.getByPlaceholder('请填写用户名/手机号').fill(userName);
  await page.getByPlaceholder('请填写密码').fill('demo123');
  // Without `exact`, the name would also match any button whose label merely contains these
  // characters.
  await page.getByRole('button', { name: '登录', exact: true }).tap();
}

/**
 * Sends the characters key by key, as a keyboard does, so the field handles each one by itself;
 * `fill` would set the whole value at once.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  await routePage(page, '/ga').getByLabel('谷歌验证码').pressSequentially(code);
}

/**
 * Imitates leaving the app and coming back. The own getter on `document` hides the browser's real
 * state, and `configurable` lets the second round replace the first one's getter.
 */
async function foreground(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

test.describe('authenticator step', () => {
  test.beforeEach(async ({ page, openApp }) => {
    await openApp({ settings: { agree2: 'true' } });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  test('unbound: the tutorial copies exactly the account and the secret; a wrong, then a right code; the tabs alone', async ({
    page,
    localServer,
    pressBack,
  }, testInfo) => {
    await signInWithPassword(page, 'liuyang');
    const ga = routePage(page, '/ga');
    await expect(ga.getByRole('link', { name: '还未绑定?' })).toBeVisible();
    await shot(page, testInfo.outputPath('ga.png'));
    await ga.getByRole('link', { name: '还未绑定?' }).tap();
    const tutorial = routePage(page, '/ga_tutorial');
    await expect(tutorial.getByTestId('ga-account')).toHaveText('账户：liuyang');
    // Read from the server's store, so the page is compared with the real secret and not with
    // another text of the page.
    const secret = localServer.store.gaSecret('u1004');
    await expect(tutorial.getByTestId('ga-secret')).toHaveText(`秘钥：${secret}`);
    const qr = await tutorial.getByTestId('qr-code').boundingBox();
    // 220 logical px, give or take the layout's sub-pixel rounding
    expect(qr?.width ?? 0).toBeCloseTo(220, 0);
    expect(qr?.height ?? 0).toBeCloseTo(220, 0);
    await shot(page, testInfo.outputPath('ga-tutorial.png'));
    const copies = tutorial.getByRole('button', { name: '复制' });
    await copies.first().tap();
    await expectToast(page, '复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('liuyang');
    await copies.last().tap();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(secret);

    // a code copied on the help page is offered on return; letters are not
    await page.evaluate(() => navigator.clipboard.writeText('12345a'));
    await pressBack();
    // "12345a" has the right length, six; it's the letter that keeps it from being offered.
    await expect(ga.getByTestId('paste-code')).toHaveCount(0);
    await page.evaluate(() => navigator.clipboard.writeText('000000'));
    // The '/ga' page is already open, so a simulated return to the app makes it look at the new
    // clipboard text.
    await foreground(page);
    await expect(ga.getByTestId('paste-code')).toHaveText('000000');

    // Seven keys, six of them digits: without the letter they fill the boxes as 123456, and the
    // check starts without a tap on a button.
    await typeCode(page, '12a3456');
    await expectToast(page, '验证码错误');
    // An array demands exactly six boxes, each of them empty.
    await expect(ga.getByTestId('ga-box')).toHaveText(['', '', '', '', '', '']);
    await expect(ga.getByLabel('谷歌验证码')).toBeFocused();
    const code = (
      (await (
        await fetch(`${localServer.url}/test/ga`, { method: 'POST', body: '{"userName":"liuyang"}' })
      ).json()) as { code: string }
    ).code;
    await typeCode(page, code);
    await expect(ga.getByText('验证成功')).toBeVisible();
    // Neither the login page nor the code page is left underneath, so going back can't return to
    // them.
    await expectStack(page, ['/', 'alert-dialog']);

    // signed out again, a fresh sign-in page sends its SMS code by itself
    await page.evaluate(async () => {
      // The registry finds an instance by its class, so the class is imported from the app's own
      // module path and passed as the key.
      const source = '/src/common/business/access/user_info_controller.ts';
      const { UserInfoController } = (await import(source)) as {
        UserInfoController: abstract new () => { logout(): Promise<void> };
      };
      const registry = (globalThis as unknown as { __app: { Registry: { find<T>(t: abstract new () => T): T } } }).__app
        .Registry;
      await registry.find(UserInfoController).logout();
    });
    await expectStack(page, ['/login']);
    const login = routePage(page, '/login');
    await login.getByRole('radio').tap();
    await login.getByPlaceholder('请输入你的手机号').fill('13800000004');
    await login.getByRole('button', { name: '下一步' }).tap();
    await expect(routePage(page, '/phone_code').getByText('59秒后可重新获取验证码')).toBeVisible();
    expect(localServer.controls.requestsTo('/api/captcha/sms')).toHaveLength(1);
  });

  test('bound: "重新绑定?"; a paste tap during a check sends one check', async ({ page, localServer }) => {
    await fetch(`${localServer.url}/test/ga`, { method: 'POST', body: '{"userName":"liuyang","bound":1}' });
    await signInWithPassword(page, 'liuyang');
    const ga = routePage(page, '/ga');
    await expect(ga.getByRole('link', { name: '重新绑定?' })).toBeVisible();
    const { code } = (await (
      await fetch(`${localServer.url}/test/ga`, { method: 'POST', body: '{"userName":"liuyang"}' })
    ).json()) as { code: string };
    await page.evaluate((c) => navigator.clipboard.writeText(c), code);
    await foreground(page);
    await expect(ga.getByTestId('paste-code')).toBeVisible();
    // Holds the first check for 1.5 s so that the tap on the paste offer falls while it's running.
    localServer.controls.delay('/api/ga/authenticate', 1_500);
    await typeCode(page, code);
    await expect(ga.getByText('验证中...')).toBeVisible();
    await ga.getByTestId('paste-code').tap();
    await expectStack(page, ['/', 'alert-dialog']);
    // Leaves time for a second request to arrive; counting at once could miss it.
    await page.waitForTimeout(800);
    expect(localServer.controls.requestsTo('/api/ga/authenticate')).toHaveLength(1);
  });
});
