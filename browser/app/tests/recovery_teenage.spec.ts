/*
 * Covers two flows that meet at the start of a session: recovering a password by SMS code, and the
 * teenage notice that comes up over the tab shell. The recovery test walks through both steps with
 * refused input at each, then proves the new password by signing in with it. The notice tests
 * start without the teenage setting, sign in and send the app to '/', after which they either
 * dismiss the notice or go on to the password dialog. Stored flags are read back from
 * localStorage, since these decide what a later start shows.
 */
import type { Page } from '@playwright/test';
import { loadServerSettings } from '../../../server/server_settings.js';
import { withApp } from '../app_handle.js';
import { expect, test } from '../fixtures.js';
import { expectStack, expectToast, routePage, shot } from './access_helpers.js';

/**
 * Taken from the server's own settings, so the code typed below is the one the server accepts,
 * whatever it is set to.
 */
const SMS_CODE = loadServerSettings().smsCode;

/**
 * Taps a button by its exact name after letting the tap interval pass, so that a quick second tap
 * is not swallowed. Pages beneath can hold a button of the same name; the last match in the
 * document is the one tapped.
 */
async function tapButton(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(650);
  await page.getByRole('button', { name, exact: true }).last().tap();
}

test('password recovery: step 1 checks, leaving the SMS page keeps it, step 2 checks, the new password works', async ({
  page,
  openApp,
  pressBack,
  localServer,
}, testInfo) => {
  await openApp({ settings: { agree2: 'true' } });
  await routePage(page, '/login').getByRole('tab', { name: '密码登录' }).tap();
  await page.getByRole('link', { name: '忘记密码' }).tap();
  const recovery = routePage(page, '/forget_password');
  await expect(recovery.getByRole('heading', { name: '找回密码' })).toBeVisible();
  await shot(page, testInfo.outputPath('forget-step1.png'));
  const phone = recovery.getByPlaceholder('请输入手机号');
  // One number is a digit short. The other two are 11 characters long, as a right one is, but hold
  // a plus sign or a space, so a check of the length alone would let them through.
  for (const bad of ['1380000000', '+8613800000', '138 0000000']) {
    await phone.fill(bad);
    await tapButton(page, '获取验证码');
    await expectToast(page, '请输入正确格式的手机号');
  }
  await phone.fill('13800000002');
  await tapButton(page, '获取验证码');
  await expect(routePage(page, '/phone_code')).toBeVisible();
  await pressBack();
  // Going back from the code page lands on step 1, which was kept mounted with the number still in
  // its field.
  await expectStack(page, ['/login', '/forget_password']);
  await expect(phone).toHaveValue('13800000002');

  // the sign-in page beneath already had its one automatic send: the code of the first visit holds
  await tapButton(page, '获取验证码');
  // The code is typed key by key and no button follows: the last digit alone moves the recovery on
  // to step 2.
  await routePage(page, '/phone_code').getByLabel('验证码').pressSequentially(SMS_CODE);
  await expect(recovery.getByRole('heading', { name: '设置新密码' })).toBeVisible();
  await shot(page, testInfo.outputPath('forget-step2.png'));
  const password = recovery.getByPlaceholder('请填写密码');
  const confirm = recovery.getByPlaceholder('确认密码');
  await tapButton(page, '确定');
  await expectToast(page, '密码不能为空');
  await password.fill('new456');
  await confirm.fill('new457');
  await tapButton(page, '确定');
  await expectToast(page, '两次输入密码不一致');
  // The trailing space makes the two entries differ, which shows that the confirmation is compared
  // as typed and not trimmed first.
  await confirm.fill('new456 ');
  await tapButton(page, '确定');
  await expectToast(page, '两次输入密码不一致');
  await confirm.fill('new456');
  // a refused request keeps step 2 as it was typed
  localServer.controls.failWithStatus('/api/user/find/password', 500);
  // The fault set above hits one request: this tap gets the 500, and the same tap repeated below
  // goes through with the values still in the fields.
  await tapButton(page, '确定');
  await expect(password).toHaveValue('new456');
  await expect(confirm).toHaveValue('new456');
  await tapButton(page, '确定');
  await expectToast(page, '修改密码成功');
  // A changed password takes both recovery pages off the stack and leaves the sign-in page that
  // lay beneath them.
  await expectStack(page, ['/login']);
  const login = routePage(page, '/login');
  // still in password mode
  await expect(login.getByPlaceholder('请填写密码')).toBeVisible();
  // The agreement has to be ticked on this page before the sign-in is tapped.
  await login.getByRole('radio').tap();
  await login.getByPlaceholder('请填写用户名/手机号').fill('wangfang');
  await login.getByPlaceholder('请填写密码').fill('new456');
  await tapButton(page, '登录');
  // The app was opened without the teenage setting, so the notice lies over the tab shell right
  // after the sign-in.
  await expectStack(page, ['/', 'alert-dialog']);
});

test.describe('teenage notice', () => {
  test('once per device: "知道了" closes it, a later start does not show it', async ({
    page,
    openApp,
    signIn,
    pressBack,
  }, testInfo) => {
    // The teenage setting is left out on purpose; with it the notice would count as already seen.
    await openApp({ settings: { agree2: 'true' } });
    await signIn();
    // Replaces the whole stack with the tab shell, where the notice comes up. The void drops the
    // navigation's result, so the test does not wait on it.
    await withApp(page, (app) => void app.Navigation.instance.offAll('/'));
    const notice = page.locator('.alert-dialog');
    await expect(notice).toContainText('为呵护未成年人健康成长');
    await shot(page, testInfo.outputPath('teenage-notice.png'));
    // Neither a click near the screen's left edge nor the back key closes the notice; its own
    // buttons have to be used.
    await page.mouse.click(20, 640);
    await pressBack();
    await expect(notice).toBeVisible();
    await notice.getByRole('button', { name: '知道了' }).tap();
    await expectStack(page, ['/']);
    expect(await page.evaluate(() => localStorage.getItem('im.teenage'))).toBe('true');
    await page.reload();
    await expectStack(page, ['/']);
    // A notice that came up late would be missed by the first check, so the stack is looked at
    // again after a pause.
    await page.waitForTimeout(300);
    await expectStack(page, ['/']);
  });

  test('"进入青少年模式": a wrong password keeps the dialog, a right one flips the mode; cancel keeps it', async ({
    page,
    openApp,
    signIn,
  }, testInfo) => {
    await openApp({ settings: { agree2: 'true' } });
    await signIn();
    await withApp(page, (app) => void app.Navigation.instance.offAll('/'));
    await page.getByRole('button', { name: '进入青少年模式' }).tap();
    // The notice and the password dialog share one class, so the title text tells them apart.
    const verify = page.locator('.alert-dialog').filter({ hasText: '验证登录密码' });
    await expect(verify).toBeVisible();
    await shot(page, testInfo.outputPath('teenage-verify.png'));
    // the notice has gone from the stack, the password dialog is on it
    await expectStack(page, ['/', 'alert-dialog']);
    // The field is still empty here. The dialog then stays open through the blank and the wrong
    // password, and goes away on the right one.
    await verify.getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '请填写密码');
    await verify.getByPlaceholder('请填写密码').fill('wrong');
    await verify.getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '密码错误');
    await expect(verify).toBeVisible();
    await verify.getByPlaceholder('请填写密码').fill('demo123');
    await verify.getByRole('button', { name: '确定' }).tap();
    await expectStack(page, ['/']);
    // Two separate flags: the first holds the mode itself, the second that the notice has been
    // dealt with on this device.
    expect(await page.evaluate(() => localStorage.getItem('im.tovik_kTeenagerMode'))).toBe('1');
    expect(await page.evaluate(() => localStorage.getItem('im.teenage'))).toBe('true');

    await expect(page.locator('.alert-dialog')).toHaveCount(0);
    const mode = await withApp(page, async (app) => {
      // the dev server's own module: the same controller class the app registered
      const source = '/src/common/business/access/user_info_controller.ts';
      // TypeScript can't resolve an import whose path is a variable, so the cast supplies the few
      // members used here.
      const { UserInfoController } = (await import(source)) as {
        UserInfoController: abstract new () => { toggleTeenagerMode(): Promise<boolean>; enableTeenage: boolean };
      };
      const users = app.Registry.find(UserInfoController);
      // Started without awaiting it: the dialog it opens is answered further down, outside this
      // callback.
      void users.toggleTeenagerMode();
      return users.enableTeenage;
    });
    // Read while the dialog is still open: asking to switch the mode off does not change it until
    // the password has been verified.
    expect(mode).toBe(true);
    await page.locator('.alert-dialog').filter({ hasText: '验证登录密码' }).getByRole('button', { name: '取消' }).tap();
    await expectStack(page, ['/']);
    expect(await page.evaluate(() => localStorage.getItem('im.tovik_kTeenagerMode'))).toBe('1');
  });
});
