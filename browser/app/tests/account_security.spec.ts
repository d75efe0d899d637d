/*
 * Walks through the account security page: changing the user name, the mobile number and the
 * password, with and without the captcha, an old password or a bound number. A test signs in on
 * the user tab, opens the page, edits in a sliding sheet and then checks three places: the row's
 * text, the server's store and the requests the server counted. Server state for a case is set
 * through the test controls, either in a callback given to openUserTab or, for a missing password,
 * once the app is running and can read the user again.
 */
import type { Page } from '@playwright/test';
import type { LocalServer } from '../../../server/local_server.js';
import { loadServerSettings } from '../../../server/server_settings.js';
import { withApp } from '../app_handle.js';
import { expect, test } from '../fixtures.js';
import { expectStack, expectToast, routePage, shot, stack } from './access_helpers.js';
import { openUserTab, row, sheet } from './profile_helpers.js';

/**
 * Read through the server's own settings loader, so the test holds no second copy of the code.
 */
const SMS_CODE = loadServerSettings().smsCode;

/**
 * Waiting for the title means callers can use the rows straight away.
 */
async function openSecurity(page: Page): Promise<void> {
  await page.locator('.user-page .entry', { hasText: '账号与安全' }).tap();
  await expect(page.locator('[data-page="AccountSecurityPage"] .top-app-bar-title')).toHaveText('账号与安全');
}

/** Types the development SMS code on the SMS page, which then returns its token. */
async function typeSmsCode(page: Page): Promise<void> {
  const code = routePage(page, '/phone_code');
  await expect(code).toBeVisible();
  // No button is pressed afterwards: the page must close by itself once the code is complete, and
  // the next line waits for that.
  await code.getByLabel('验证码').pressSequentially(SMS_CODE);
  await expect(code).toBeHidden();
}

/** Changes the demo account through the test controls. */
async function setUser(server: LocalServer, fields: Record<string, unknown>): Promise<void> {
  // `u1000` is the demo account that signIn uses by default. Checking the status makes a refused
  // change fail here and not later in some row's text.
  const body = JSON.stringify({ userId: 'u1000', fields });
  expect((await fetch(`${server.url}/test/set-user`, { method: 'POST', body })).status).toBe(200);
}

/** The account keeps its number and loses its password; the app reads the user again, as on its next start. */
async function dropPassword(page: Page, server: LocalServer): Promise<void> {
  // The server changes first, since the app would otherwise read the old user again. The app must
  // already be signed in, so this comes after openUserTab and before the page is opened.
  await setUser(server, { noPassword: true });
  await withApp(page, (app) => app.ImUserService.instance.refreshUserInfo().then(() => undefined));
}

test.describe('account security', () => {
  test('the rows, then the user name: the confirmation, a refused name, a good one, once a year', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openUserTab(page, localServer, openApp, signIn);
    await openSecurity(page);
    const rows = page.locator('[data-page="AccountSecurityPage"] .list-item');
    await expect(rows.locator('.list-item-title')).toHaveText(['用户名', '账号密码', '手机号']);
    // The user name row shows no value at all, unlike the other two.
    await expect(row(page, 'username').locator('.list-item-value')).toHaveCount(0);
    await expect(row(page, 'password').locator('.list-item-value')).toHaveText('已设置');
    // The mask keeps the first three and last two digits: 13800000000 becomes 138, six stars, 00.
    await expect(row(page, 'mobile').locator('.list-item-value')).toHaveText('138******00');
    await shot(page, testInfo.outputPath('account-security.png'));

    await row(page, 'username').tap();
    const confirm = sheet(page, 'ConfirmModifyUsernamePage');
    await expect(confirm).toContainText('用户名：demo');
    await expect(confirm).toContainText('用户名是账号的唯一凭证');
    await expect(confirm).toContainText('一年只能修改一次');
    await shot(page, testInfo.outputPath('account-username-confirm.png'));
    await confirm.getByText('修改用户名').tap();
    await expect(confirm).toBeHidden();
    const edit = sheet(page, 'SetUsernamePage');
    await expect(edit.locator('.top-app-bar-title')).toHaveText('设置用户名');
    await expect(edit).toContainText('用户名长度限4-12位小写英文字母');
    await expect(edit.locator('input')).toHaveValue('demo');
    await shot(page, testInfo.outputPath('account-username.png'));
    // only the confirmation page went: the editor is the one sliding page
    expect((await stack(page)).filter((n) => n === 'animation-dialog')).toHaveLength(1);

    await edit.getByRole('button', { name: 'clear' }).tap();
    await edit.getByText('提交').tap();
    // A request that must not happen cannot be waited for, so it is given 300 ms to show up before
    // the count is read.
    await page.waitForTimeout(300);
    expect(localServer.controls.requestsTo('/api/user/name')).toHaveLength(0);
    // Four characters, so the length is within 4-12; the capital and the space are what break the
    // rule. The refused text must stay in the field for correcting.
    await edit.locator('input').fill('Ab 1');
    await edit.getByText('提交').tap();
    await expectToast(page, '用户名长度限4-12位小写英文字母，数字组合');
    await expect(edit.locator('input')).toHaveValue('Ab 1');
    await edit.locator('input').fill('demo2024');
    await edit.getByText('提交').tap();
    await expect(edit).toBeHidden();
    // The editor closes once the change is accepted, so the store can be read directly without
    // polling.
    expect(localServer.store.user('u1000')?.userName).toBe('demo2024');

    await row(page, 'username').tap();
    await expect(confirm).toContainText('用户名：demo2024');
    await confirm.getByText('修改用户名').tap();
    // Well formed like the name before it, so the yearly limit is the one reason left to refuse
    // it. The editor stays open, and the user tab must still show demo2024 at the end.
    await edit.locator('input').fill('demo2025');
    await edit.getByText('提交').tap();
    await expectToast(page, '用户名一年只能修改一次');
    await expect(edit).toBeVisible();
    await edit.locator('.top-app-bar-back').tap();
    await page.locator('[data-page="AccountSecurityPage"] .top-app-bar-back').tap();
    await expect(page.locator('.user-page .user-name')).toHaveText('用户名：demo2024');
  });

  test('the mobile number with the captcha off: its form, the SMS code, the masked row', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openUserTab(page, localServer, openApp, signIn);
    await openSecurity(page);
    await row(page, 'mobile').tap();
    const mobile = sheet(page, 'SetMobilePage');
    const field = mobile.getByPlaceholder('请输入手机号');
    await expect(mobile.locator('.top-app-bar-title')).toHaveText('设置手机号');
    await shot(page, testInfo.outputPath('account-mobile.png'));
    // Typed key by key, 18 digits go in and the field keeps the first 14. That is more than the 11
    // of a valid number, so the form still has to check the length itself.
    await field.pressSequentially('139111122223333444');
    await expect(field).toHaveValue('13911112222333');
    // Ten digits, twelve digits, a space inside, a plus sign, full-width digits and nothing. The
    // plus sign and full-width cases are both 11 characters long, so counting characters alone
    // would let them through.
    for (const bad of ['1391111222', '139111122223', '1391111 2222', '+8613911112', '１３９１１１１２２２２', '']) {
      await field.fill(bad);
      await mobile.getByText('完成').tap();
      await expectToast(page, '请输入正确格式的手机号');
    }
    // None of the bad numbers may have asked the server for an SMS.
    expect(localServer.controls.requestsTo('/api/captcha/sms')).toHaveLength(0);

    await field.fill('13911112222');
    await mobile.getByText('完成').tap();
    // the SMS page comes over the sliding page, which waits out of sight
    await expect(routePage(page, '/phone_code')).toBeVisible();
    await expect(mobile).toBeHidden();
    await shot(page, testInfo.outputPath('account-mobile-sms.png'));
    await typeSmsCode(page);
    await expect(mobile).toBeHidden();
    await expect(row(page, 'mobile').locator('.list-item-value')).toHaveText('139******22');
    expect(localServer.store.user('u1000')?.mobile).toBe('13911112222');
    // Both the SMS page and the sliding page must be gone, leaving the security page on top.
    await expectStack(page, ['/', '/account-security']);
  });

  test('the mobile number with the captcha on: leaving the captcha opens no SMS page; solving it does', async ({
    page,
    openApp,
    signIn,
    localServer,
  }) => {
    // openApp resets the server before it loads the app, so the captcha switch is set in a
    // callback and not ahead of this call.
    await openUserTab(page, localServer, openApp, signIn, () => {
      localServer.controls.systemConfig = { isSmsCaptcha: '1' };
    });
    await openSecurity(page);
    await row(page, 'mobile').tap();
    const mobile = sheet(page, 'SetMobilePage');
    await mobile.getByPlaceholder('请输入手机号').fill('13911112222');
    await mobile.getByText('完成').tap();
    const captcha = routePage(page, '/captcha');
    await expect(captcha).toBeVisible();
    await captcha.locator('.top-app-bar-back').first().tap();
    await expect(captcha).toBeHidden();
    // Leaves time for an SMS page that must not come. After it the sliding page is still on the
    // stack with the typed number in it, so the person can simply try again.
    await page.waitForTimeout(500);
    await expectStack(page, ['/', '/account-security', 'animation-dialog']);
    await expect(mobile.getByPlaceholder('请输入手机号')).toHaveValue('13911112222');
    expect(localServer.controls.requestsTo('/api/captcha/sms')).toHaveLength(0);

    await mobile.getByText('完成').tap();
    const picture = captcha.getByTestId('captcha-picture').locator('img');
    await expect(picture).toBeVisible();
    await expect.poll(() => localServer.controls.lastCaptchaDots.length).toBe(4);
    // The server tells where its dots are, and they are tapped in the order it lists them.
    // Positions count from the picture's top left corner, and the half pixel aims at the middle of
    // a pixel: a dot at 30, 40 is tapped at 30.5, 40.5. This needs the picture shown at the scale
    // of the dots' coordinates.
    for (const dot of localServer.controls.lastCaptchaDots) {
      await picture.tap({ position: { x: dot.x + 0.5, y: dot.y + 0.5 } });
    }
    await page.waitForTimeout(650);
    await captcha.getByRole('button', { name: '确认' }).tap();
    await typeSmsCode(page);
    await expect(row(page, 'mobile').locator('.list-item-value')).toHaveText('139******22');
    // One request in all: the abandoned captcha sent none, the solved one sent this.
    expect(localServer.controls.requestsTo('/api/captcha/sms')).toHaveLength(1);
  });

  test('the password with the old one: empty and mismatch toasts, then the change', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openUserTab(page, localServer, openApp, signIn);
    await openSecurity(page);
    await row(page, 'password').tap();
    const psw = sheet(page, 'SetLoginPswPage');
    await expect(psw.locator('.top-app-bar-title')).toHaveText('设置登录密码');
    await expect(psw.locator('.set-login-psw-user')).toHaveText('demo');
    await expect(psw.locator('input')).toHaveCount(3);
    await expect(psw).toContainText('密码必须是 8-16位英文字母、数字字符组合');
    await shot(page, testInfo.outputPath('account-password.png'));
    const old = psw.getByPlaceholder('请填写旧密码');
    const next = psw.getByPlaceholder('请输入新的密码');
    const repeat = psw.getByPlaceholder('请再次输入新密码');
    // The new password and its repeat are valid and equal here, so the missing old password is the
    // one thing wrong.
    await next.fill('abc12345');
    await repeat.fill('abc12345');
    await psw.getByText('完成').tap();
    await expectToast(page, '请填写旧密码');
    await old.fill('demo123');
    // An empty new password and the repeat `x` also differ, so this fixes the order of the checks:
    // the empty field is reported before the mismatch.
    await next.fill('');
    await repeat.fill('x');
    await psw.getByText('完成').tap();
    await expectToast(page, '请输入新的密码');
    await next.fill('abc12345');
    await repeat.fill('abc12346');
    await psw.getByText('完成').tap();
    await expectToast(page, '两次输入密码不一致');
    // All three mistakes must be caught in the form, before anything is sent.
    expect(localServer.controls.requestsTo('/api/user/password')).toHaveLength(0);
    // at most 20 characters, hidden until the eye is tapped
    await repeat.fill('');
    // 23 characters are typed and the last three, xyz, are dropped. The field was emptied first
    // because typing adds to what is already there.
    await repeat.pressSequentially('abcdefghij0123456789xyz');
    await expect(repeat).toHaveValue('abcdefghij0123456789');
    await expect(repeat).toHaveAttribute('type', 'password');
    await repeat.fill('abc12345');
    await psw.getByText('完成').tap();
    await expectToast(page, '修改密码成功');
    await expect(psw).toBeHidden();
    expect(localServer.store.checkPassword('u1000', 'abc12345')).toBe(true);
  });

  test('an account without a password sets one with no old password, and the row says so', async ({
    page,
    openApp,
    signIn,
    localServer,
  }) => {
    await openUserTab(page, localServer, openApp, signIn);
    await dropPassword(page, localServer);
    await openSecurity(page);
    await expect(row(page, 'password').locator('.list-item-value')).toHaveText('未设置');
    await row(page, 'password').tap();
    const psw = sheet(page, 'SetLoginPswPage');
    // New password and repeat only; the field for the old one is left out when there is none to
    // ask for.
    await expect(psw.locator('input')).toHaveCount(2);
    await expect(psw.getByText('忘记旧密码?')).toBeVisible();
    // Eight characters, the shortest the 8-16 rule allows.
    await psw.getByPlaceholder('请输入新的密码').fill('first123');
    await psw.getByPlaceholder('请再次输入新密码').fill('first123');
    await psw.getByText('完成').tap();
    await expectToast(page, '修改密码成功');
    await expect(row(page, 'password').locator('.list-item-value')).toHaveText('已设置');
    expect(localServer.store.checkPassword('u1000', 'first123')).toBe(true);
  });

  test('forgot: the SMS code to the bound number resets it; the account then has a password', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openUserTab(page, localServer, openApp, signIn);
    await dropPassword(page, localServer);
    await openSecurity(page);
    await row(page, 'password').tap();
    const psw = sheet(page, 'SetLoginPswPage');
    await psw.getByText('忘记旧密码?').tap();
    const dialog = page.locator('.alert-dialog');
    await expect(dialog).toContainText('重设密码');
    await expect(dialog).toContainText('需要先获取验证码完成短信验证');
    await expect(dialog).toContainText('即将发送验证码到 13800000000');
    await shot(page, testInfo.outputPath('account-password-forgot.png'));
    await dialog.getByText('确定').tap();
    await typeSmsCode(page);
    await expect(dialog).toBeHidden();
    // This account had no password, so the form had two fields before the code as well. The
    // vanished link is what shows that the form has moved on to resetting.
    await expect(psw.getByText('忘记旧密码?')).toBeHidden();
    await expect(psw.locator('input')).toHaveCount(2);
    await psw.getByPlaceholder('请输入新的密码').fill('reset123');
    await psw.getByPlaceholder('请再次输入新密码').fill('reset123');
    await psw.getByText('完成').tap();
    await expectToast(page, '修改密码成功');
    await expect(psw).toBeHidden();
    // A reset by SMS goes to its own address, and the ordinary password change must not be called
    // as well.
    expect(localServer.controls.requestsTo('/api/user/reset_password')).toHaveLength(1);
    expect(localServer.controls.requestsTo('/api/user/password')).toHaveLength(0);
    await expect(row(page, 'password').locator('.list-item-value')).toHaveText('已设置');

    // the next change asks for the old password, and the server takes it
    await row(page, 'password').tap();
    // The old password field is back, so the app has learned of the new password without being
    // restarted.
    await expect(psw.getByPlaceholder('请填写旧密码')).toBeVisible();
    await psw.getByPlaceholder('请填写旧密码').fill('reset123');
    await psw.getByPlaceholder('请输入新的密码').fill('later123');
    await psw.getByPlaceholder('请再次输入新密码').fill('later123');
    await psw.getByText('完成').tap();
    await expectToast(page, '修改密码成功');
    expect(localServer.store.checkPassword('u1000', 'later123')).toBe(true);
  });

  test('forgot without a bound number: the toast, and the mobile page in the password page’s place', async ({
    page,
    openApp,
    signIn,
    localServer,
  }) => {
    // The number is emptied through the callback, so the row can read 未设置 without the refresh that
    // dropPassword needs.
    await openUserTab(page, localServer, openApp, signIn, () => setUser(localServer, { mobile: '' }));
    await openSecurity(page);
    await expect(row(page, 'mobile').locator('.list-item-value')).toHaveText('未设置');
    await row(page, 'password').tap();
    await sheet(page, 'SetLoginPswPage').getByText('忘记旧密码?').tap();
    await expectToast(page, '请先绑定手机号');
    await expect(sheet(page, 'SetLoginPswPage')).toBeHidden();
    await expect(sheet(page, 'SetMobilePage')).toBeVisible();
    // A single `animation-dialog` shows that the mobile page replaced the password page; stacked
    // on top of it there would be two.
    await expectStack(page, ['/', '/account-security', 'animation-dialog']);
  });
});
