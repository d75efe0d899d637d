/*
 * Drives user name and password sign-in, first without and then with the picture captcha. The
 * first test supplies one missing item at a time, so each refusal shows which check comes next,
 * and ends by signing out through storage to see what is remembered. The captcha tests switch the
 * captcha on in the server's configuration and reload before signing in. One answers it wrongly
 * and then rightly, using the dot positions the server keeps. The other leaves it and checks that
 * no login request was made.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { expectStack, expectToast, routePage, shot } from './access_helpers.js';

/**
 * The tab is looked up inside the login route, and the visible password field shows that the
 * switch is done before a test types.
 */
async function passwordMode(page: Page): Promise<void> {
  await routePage(page, '/login').getByRole('tab', { name: '密码登录' }).tap();
  await expect(page.getByPlaceholder('请填写密码')).toBeVisible();
}

const agree = (page: Page) => page.getByRole('radio').tap();
/**
 * Exact, because other names on the page also contain 登录.
 */
const submit = (page: Page) => page.getByRole('button', { name: '登录', exact: true }).tap();

test.describe('password sign-in', () => {
  test('checks in order, 12 characters at most; status 1 leaves the tabs alone and the name for next time', async ({
    page,
    openApp,
    pressBack,
  }, testInfo) => {
    await openApp({ settings: { agree2: 'true' } });
    await shot(page, testInfo.outputPath('login-mobile.png'));
    await passwordMode(page);
    await shot(page, testInfo.outputPath('login-password.png'));
    await submit(page);
    await expectToast(page, '请阅读并勾选用户协议和隐私政策');
    await agree(page);
    // The wait before each further submit keeps the tap outside the buttons' tap interval. A
    // dropped tap would bring no toast.
    await page.waitForTimeout(650);
    await submit(page);
    await expectToast(page, '用户名不能为空');
    const name = page.getByPlaceholder('请填写用户名/手机号');
    await name.fill('demo');
    await page.waitForTimeout(650);
    await submit(page);
    await expectToast(page, '密码不能为空');
    const password = page.getByPlaceholder('请填写密码');
    // Thirteen characters are typed key by key and the field keeps twelve.
    await password.pressSequentially('1234567890123');
    await expect(password).toHaveValue('123456789012');
    await expect(password).toHaveAttribute('type', 'password');
    await page.getByTestId('eye').tap();
    await expect(password).toHaveAttribute('type', 'text');
    // The last clear button is the password's. The name must survive it, as the check for demo
    // after the refusal shows.
    await page.getByTestId('clear').last().tap();
    await password.fill('wrong');
    await page.waitForTimeout(650);
    await submit(page);
    await expectToast(page, '用户名或密码错误');
    await expect(name).toHaveValue('demo');
    await password.fill('demo123');
    await page.waitForTimeout(650);
    await submit(page);
    await expectStack(page, ['/', 'alert-dialog']);
    expect(await page.evaluate(() => localStorage.getItem('im.tovik_login_username_key'))).toBe('demo');
    // no password is kept anywhere
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain('demo123');

    // Removing the token alone ends the session while the stored user name stays. After the reload
    // the name is filled in and the password is empty.
    await page.evaluate(() => localStorage.removeItem('im.tovik_kToken'));
    await page.reload();
    await expectStack(page, ['/login']);
    await passwordMode(page);
    await expect(name).toHaveValue('demo');
    await expect(page.getByPlaceholder('请填写密码')).toHaveValue('');
    // the first back is refused, a second within a second leaves the app
    await pressBack();
    await expectStack(page, ['/login']);
    await pressBack();
    await expect(page.locator('[data-route="/login"]')).toHaveCount(0);
  });

  test('with the captcha on: five numbered circles, a sixth ignored, a refusal brings a new picture, the right taps sign in', async ({
    page,
    openApp,
    localServer,
  }, testInfo) => {
    await openApp({ settings: { agree2: 'true' } });
    localServer.controls.systemConfig = { isLoginCaptcha: '1' };
    // The configuration was changed after the app had opened, so the reload is needed for the app
    // to start with the captcha on.
    await page.reload();
    await passwordMode(page);
    await agree(page);
    await page.getByPlaceholder('请填写用户名/手机号').fill('demo');
    await page.getByPlaceholder('请填写密码').fill('demo123');
    await submit(page);
    const captcha = routePage(page, '/captcha');
    const picture = captcha.getByTestId('captcha-picture').locator('img');
    await expect(picture).toBeVisible();
    // drawn at its natural size, whatever the screen's scale
    await expect.poll(async () => picture.boundingBox().then((b) => [b?.width, b?.height])).toEqual([300, 150]);
    await shot(page, testInfo.outputPath('captcha-empty.png'));
    await captcha.getByRole('button', { name: '确认' }).tap();
    await expectToast(page, '请进行人机验证再操作');

    // Kept before the refusal, to show afterwards that the server made a new set of dots.
    const first = localServer.controls.lastCaptchaDots;
    // The taps run from x = 20 to x = 248.5, all inside the 300-pixel picture, so the sixth is
    // ignored for its number and not its place.
    for (let i = 0; i < 6; i++) await picture.tap({ position: { x: 20 + i * 45.7, y: 30.9 } });
    await expect(captcha.locator('.dot')).toHaveText(['1', '2', '3', '4', '5']);
    await shot(page, testInfo.outputPath('captcha-dots.png'));
    await page.waitForTimeout(650);
    await captcha.getByRole('button', { name: '确认' }).tap();
    await expectToast(page, '验证失败');
    await expect(captcha.locator('.dot')).toHaveCount(0);
    await expect.poll(() => localServer.controls.lastCaptchaDots).not.toEqual(first);

    // the picture is at its natural size: its own pixel coordinates, fractions truncated
    for (const dot of localServer.controls.lastCaptchaDots) {
      // For a dot at x = 100 the tap lands at 100.9. Truncating gives 100 again, while rounding
      // would give 101.
      await picture.tap({ position: { x: dot.x + 0.9, y: dot.y + 0.4 } });
    }
    await page.waitForTimeout(650);
    await captcha.getByRole('button', { name: '确认' }).tap();
    await expectStack(page, ['/', 'alert-dialog']);
  });

  test('leaving the captcha ends the attempt and keeps the fields', async ({
    page,
    openApp,
    localServer,
    pressBack,
  }) => {
    await openApp({ settings: { agree2: 'true' } });
    localServer.controls.systemConfig = { isLoginCaptcha: '1' };
    await page.reload();
    await passwordMode(page);
    await agree(page);
    await page.getByPlaceholder('请填写用户名/手机号').fill('demo');
    await page.getByPlaceholder('请填写密码').fill('demo123');
    await submit(page);
    await expect(routePage(page, '/captcha').getByTestId('captcha-picture').locator('img')).toBeVisible();
    await pressBack();
    await expectStack(page, ['/login']);
    await expect(page.getByPlaceholder('请填写密码')).toHaveValue('demo123');
    // The captcha comes before the login request, so backing out of it leaves the server with
    // nothing to answer.
    expect(localServer.controls.requestsTo('/api/login')).toHaveLength(0);
  });
});
