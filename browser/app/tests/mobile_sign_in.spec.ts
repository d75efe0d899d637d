/*
 * Drives phone-number sign-in from the number form through the SMS code page to the home page. The
 * first test is one long visit whose steps depend on each other: refused numbers, a first send,
 * the countdown, leaving and returning, a wrong code, then a right one. The page's clock is
 * installed before the app opens and later paused, so the 60-second countdown is stepped by hand.
 * Counts of requests to the captcha endpoint show when a message was really sent. The second test
 * makes the send fail and checks that no countdown starts.
 */
import type { Page } from '@playwright/test';
import { loadServerSettings } from '../../../server/server_settings.js';
import { expect, test } from '../fixtures.js';
import { expectStack, expectToast, routePage, shot } from './access_helpers.js';

const SMS_CODE = loadServerSettings().smsCode;

/**
 * Waits 650 ms of real time first so that the tap falls outside the buttons' one tap interval.
 * Without the wait a tap soon after another could be dropped.
 */
async function next(page: Page): Promise<void> {
  await page.waitForTimeout(650);
  await page.getByRole('button', { name: '下一步' }).tap();
}

test.describe('mobile sign-in', () => {
  test('refused numbers, one send per visit, the countdown, a wrong then a right code, the name next time', async ({
    page,
    openApp,
    localServer,
    pressBack,
  }, testInfo) => {
    await page.clock.install({ time: new Date('2026-12-01T08:00:00') });
    await openApp({ settings: { agree2: 'true' } });
    const phone = page.getByPlaceholder('请输入你的手机号');
    await next(page);
    await expectToast(page, '请阅读并勾选用户协议和隐私政策');
    await page.getByRole('radio').tap();
    // Ten digits, twelve digits, then three values of eleven characters that are not eleven plain
    // digits: a plus sign, an inner space, full-width digits. The text must stay as typed after
    // each refusal.
    for (const bad of ['1380000000', '138000000001', '+8613800000', '1380000 000', '１３８００００００００']) {
      await phone.fill(bad);
      await next(page);
      await expectToast(page, '请输入正确格式的手机号');
      await expect(phone).toHaveValue(bad);
    }
    // Sixteen digits go in and the field keeps the first twelve, so a number one digit too long
    // can still be entered and refused.
    await phone.fill('1380000000012345');
    await expect(phone).toHaveValue('138000000001');
    expect(localServer.controls.requestsTo('/api/captcha/sms')).toHaveLength(0);

    await phone.fill('13800000000');
    await next(page);
    const code = routePage(page, '/phone_code');
    // The first three and last two of the eleven digits stay readable, with six stars between
    // them.
    await expect(code.getByText('138******00')).toBeVisible();
    // from here the countdown moves only with runFor
    // the page's clock may pass a near target before the pause reaches it: aim a little ahead, again if late
    await expect(async () => {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
    }).toPass();
    await expect(code.getByText('59秒后可重新获取验证码')).toBeVisible();
    await expect(code.getByRole('button', { name: '重新获取' })).toBeDisabled();
    await shot(page, testInfo.outputPath('phone-code.png'));
    await page.clock.runFor(1_000);
    await expect(code.getByText('58秒后可重新获取验证码')).toBeVisible();
    // 58 seconds take the text from 58 to 0, and the button needs one second more: 60 in all since
    // the send.
    await page.clock.runFor(58_000);
    await expect(code.getByText('0秒后可重新获取验证码')).toBeVisible();
    await page.clock.runFor(1_000);
    await expect(code.getByRole('button', { name: '重新获取' })).toBeEnabled();
    expect(localServer.controls.requestsTo('/api/captcha/sms')).toHaveLength(1);

    // leaving and coming back in the same visit sends nothing
    await pressBack();
    await expectStack(page, ['/login']);
    // the page's slide-out runs on the paused clock too
    await page.clock.runFor(500);
    await next(page);
    await page.clock.runFor(500);
    await expect(code.getByRole('button', { name: '重新获取' })).toBeEnabled();
    await page.clock.runFor(2_000);
    expect(localServer.controls.requestsTo('/api/captcha/sms')).toHaveLength(1);
    await code.getByRole('button', { name: '重新获取' }).tap();
    await expect(code.getByText('59秒后可重新获取验证码')).toBeVisible();

    const field = code.getByLabel('验证码');
    // The letters are dropped and the digits fill five of six boxes. The 9 below completes 123459,
    // which is checked without any button.
    await field.pressSequentially('ab12345');
    await expect(code.getByTestId('code-box')).toHaveText(['1', '2', '3', '4', '5', '']);
    await field.pressSequentially('9');
    await expectToast(page, '验证码错误');
    await expect(code.getByTestId('code-box')).toHaveText(['', '', '', '', '', '']);
    // the code is checked once: send another before the right one
    await page.clock.runFor(60_000);
    await code.getByRole('button', { name: '重新获取' }).tap();
    await page.clock.resume();
    // The trailing 7 is one key more than the code, and the sign-in must succeed all the same.
    await field.pressSequentially(`${SMS_CODE}7`);
    await expectStack(page, ['/', 'alert-dialog']);
    // the account's name, not the number
    expect(await page.evaluate(() => localStorage.getItem('im.tovik_login_username_key'))).toBe('demo');
  });

  test('a failed send leaves the resend button enabled', async ({ page, openApp, localServer }) => {
    await openApp({ settings: { agree2: 'true' } });
    // Set before the number is sent, so the visit's first send is the one that fails. The code
    // page still opens.
    localServer.controls.failWithStatus('/api/captcha/sms', 500);
    await page.getByRole('radio').tap();
    await page.getByPlaceholder('请输入你的手机号').fill('13800000001');
    await next(page);
    const code = routePage(page, '/phone_code');
    await expect(code.getByRole('button', { name: '重新获取' })).toBeEnabled();
    await expect(code.getByText('秒后可重新获取验证码')).toHaveCount(0);
  });
});
