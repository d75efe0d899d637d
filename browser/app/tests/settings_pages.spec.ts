/*
 * Tests the settings pages reached from the user tab: notifications, friend permission, teenage
 * mode, complaints and language. Most tests put the demo user's record into a known state, open a
 * page, provoke a failure where one matters, and then compare the page, the logged requests and
 * the stored record. Two ways of saving are told apart: switches that wait for the server's answer
 * and switches that move at once. A value changed directly on the server has to be fetched by the
 * app before its page is opened.
 */
import type { Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { expect, test } from '../fixtures.js';
import { expectStack, expectToast, routePage, shot } from './access_helpers.js';
import { control, openUserTab, requestsTo, setUser, settingRow, switchOf } from './settings_helpers.js';

/**
 * With both set, neither the agreement nor the teenage notice stands in the way of the user tab.
 */
const SETTINGS = { agree2: 'true', teenage: 'true' };
const userRow = (page: Page, title: string) => page.locator('[data-page="UserPage"] .entry').filter({ hasText: title });

test.describe('message notifications', () => {
  test('switches move after the server took one field each; a failure keeps them; the permission row follows a resume', async ({
    page,
    context,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    // The helper calls its opener without arguments, so the settings are bound in here.
    await openUserTab(page, () => openApp({ settings: SETTINGS }), signIn);
    // Set before the page is opened, with a different starting value for each switch, so that
    // every one of them has something to show.
    await setUser(localServer, { tipSound: 0, tipVibrate: 1, notifyDisplayMsgDetail: 2 });
    // The app works from its own copy of the user. Without this refresh the page would show the
    // values from the sign-in.
    await withApp(page, (app) => app.ImUserService.instance.refreshUserInfo());
    await userRow(page, '消息通知').tap();
    const route = '/message';
    await expect(routePage(page, route).locator('.top-app-bar-title')).toHaveText('消息通知');
    const sound = switchOf(page, route, '消息提示音');
    const vibrate = switchOf(page, route, '震动');
    const detail = switchOf(page, route, '通知是否显示消息详情');
    // 2 is not on
    await expect(sound).toHaveAttribute('aria-checked', 'false');
    await expect(vibrate).toHaveAttribute('aria-checked', 'true');
    await expect(detail).toHaveAttribute('aria-checked', 'false');
    // Without the permission the row invites a tap and has an arrow; both change further down once
    // it is granted.
    const push = settingRow(page, route, '推送通知');
    await expect(push).toContainText('去开启');
    await expect(push.locator('.list-item-next')).toHaveCount(1);
    await shot(page, testInfo.outputPath('message-page.png'));

    // Makes the next save of this one setting fail with a 500; the other settings are not
    // affected.
    await control(localServer, 'fault', { path: '/api/setting/tip_sound', fault: { kind: 'status', status: 500 } });
    await sound.tap();
    await expect(page.locator('.van-toast__text')).toBeVisible();
    await expect(sound).toHaveAttribute('aria-checked', 'false');

    // while the save is in flight the switch neither moves nor takes a tap
    await control(localServer, 'fault', { path: '/api/setting/tip_sound', fault: { kind: 'delay', ms: 800 } });
    // The answer is held back for 800 ms, long enough to see the state between the tap and the
    // reply.
    await sound.tap();
    await expect(settingRow(page, route, '消息提示音').locator('.van-switch--disabled')).toBeVisible();
    // The two checks look alike but catch different moments: this one holds while the answer is
    // pending, the next one waits until it has come.
    await expect(sound).toHaveAttribute('aria-checked', 'false');
    await expect(sound).toHaveAttribute('aria-checked', 'true');
    await vibrate.tap();
    await expect(vibrate).toHaveAttribute('aria-checked', 'false');
    await detail.tap();
    await expect(detail).toHaveAttribute('aria-checked', 'true');
    // Two requests were sent. The refused one is logged without fields, the delayed one with the
    // single field it changed.
    expect((await requestsTo(localServer, '/api/setting/tip_sound')).map((r) => r.fields)).toEqual([
      undefined,
      ['tipSound'],
    ]);
    expect((await requestsTo(localServer, '/api/setting/tip_vibrate')).map((r) => r.fields)).toEqual([['tipVibrate']]);
    expect((await requestsTo(localServer, '/api/setting/notify_display_msg_detail')).map((r) => r.fields)).toEqual([
      ['notifyDisplayMsgDetail'],
    ]);
    // Each switch has flipped its stored value: the sound from 0 to 1, the vibration from 1 to 0.
    // The detail setting went from 2, which showed as off, to 1.
    expect(localServer.store.user('u1000')).toMatchObject({ tipSound: 1, tipVibrate: 0, notifyDisplayMsgDetail: 1 });

    await context.grantPermissions(['notifications']);
    // Granting the permission tells the page nothing. The event imitates the app coming back to
    // the front, which makes it look again.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(push).toContainText('已开启');
    await expect(push.locator('.list-item-next')).toHaveCount(0);
    // With nothing left to do the row can no longer be tapped.
    await expect(push).not.toHaveClass(/tappable/);
    await shot(page, testInfo.outputPath('message-page-granted.png'));
  });
});

test.describe('friend permission', () => {
  test('verification moves after success only; the ways move at once and send the whole list', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openUserTab(page, () => openApp({ settings: SETTINGS }), signIn);
    // The ways are stored as one text separated by commas, here with two of them on.
    await setUser(localServer, { addMeVerify: 1, addMeWay: 'username,group' });
    await withApp(page, (app) => app.ImUserService.instance.refreshUserInfo());
    await userRow(page, '朋友权限').tap();
    const verify = switchOf(page, '/friend-power', '加我好友时需要验证');
    await expect(verify).toHaveAttribute('aria-checked', 'true');
    await shot(page, testInfo.outputPath('friend-power-page.png'));
    // The fault is spent by the first tap below, so the second tap on the same switch succeeds.
    await control(localServer, 'fault', {
      path: '/api/setting/add_me_verify',
      fault: { kind: 'status', status: 500 },
    });
    await verify.tap();
    await expect(page.locator('.van-toast__text')).toBeVisible();
    // The switch has not moved, since it waits for the server's agreement.
    await expect(verify).toHaveAttribute('aria-checked', 'true');
    await verify.tap();
    await expect(verify).toHaveAttribute('aria-checked', 'false');
    expect((await requestsTo(localServer, '/api/setting/add_me_verify')).map((r) => r.fields)).toEqual([
      undefined,
      ['addMeVerify'],
    ]);
    expect(localServer.store.user('u1000')?.addMeVerify).toBe(0);

    await settingRow(page, '/friend-power', '添加我的方式').tap();
    const route = '/add-way';
    await expect(routePage(page, route)).toContainText('可通过以下方式找到我:');
    await expect(routePage(page, route)).toContainText('关闭后, 其他用户将不能通过上述信息找到你.');
    await expect(switchOf(page, route, '用户名')).toHaveAttribute('aria-checked', 'true');
    const group = switchOf(page, route, '群聊');
    await expect(group).toHaveAttribute('aria-checked', 'true');
    await shot(page, testInfo.outputPath('add-way-page.png'));
    await group.tap();
    await expect(group).toHaveAttribute('aria-checked', 'false');
    // This switch moves before the server has answered, so the stored value has to be polled.
    // Turning the group off in 'username,group' leaves 'username'.
    await expect.poll(() => localServer.store.user('u1000')?.addMeWay).toBe('username');
    // One tap sends one request, and the whole list travels in a single field.
    expect((await requestsTo(localServer, '/api/setting/add_me_way')).map((r) => r.fields)).toEqual([['addMeWay']]);
  });
});

test.describe('teenage mode', () => {
  test('on with the demo password, wrong and blank ones refused, a 16-character one whole; sign-out turns it off', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openUserTab(page, () => openApp({ settings: SETTINGS }), signIn);
    await userRow(page, '青少年模式').tap();
    const teen = routePage(page, '/teenage');
    const badge = teen.getByTestId('teenage-badge');
    // The picture's file name tells the two states apart: no_open.svg while the mode is off,
    // open.svg while it is on.
    await expect(badge).toHaveAttribute('src', /user\/no_open\.svg$/);
    await expect(teen).toContainText('时间锁 40 分钟');
    await expect(teen).toContainText('每日22时至次日早上6点时无法使用');
    await shot(page, testInfo.outputPath('teenage-off.png'));

    const dialog = page.locator('.alert-dialog').filter({ hasText: '验证登录密码' });
    // Locators are looked up again at each use, so these serve every opening of the dialog in this
    // test.
    const field = dialog.getByPlaceholder('请填写密码');
    const confirm = dialog.getByRole('button', { name: '确定' });
    const check = '/api/teen/mode/password/check';
    await teen.getByRole('button', { name: '开启' }).tap();
    await expect(dialog).toBeVisible();
    // no picture behind the card
    expect(await dialog.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe('none');
    // Three spaces count as blank. The dialog refuses them itself, as the empty request list
    // shows.
    await field.fill('   ');
    await confirm.tap();
    await expectToast(page, '请填写密码');
    expect(await requestsTo(localServer, check)).toHaveLength(0);
    await field.fill('wrong');
    await confirm.tap();
    await expectToast(page, '密码错误');
    // A wrong password leaves the dialog open with the text still in it, ready to be corrected.
    await expect(field).toHaveValue('wrong');
    await shot(page, testInfo.outputPath('teenage-verify-dialog.png'));
    await field.fill('demo123');
    await confirm.tap();
    await expect(dialog).toHaveCount(0);
    await expect(badge).toHaveAttribute('src', /user\/open\.svg$/);
    await expect(teen.getByRole('button', { name: '关闭青少年模式' })).toBeVisible();
    await shot(page, testInfo.outputPath('teenage-on.png'));
    await teen.locator('.top-app-bar-back').tap();
    await expect(userRow(page, '青少年模式')).toContainText('已开启');

    // passwords run to 16 characters: all of them reach the server
    localServer.store.setPassword('u1000', 'abcdefghijklmnop');
    // The password was changed on the server while the mode was on, and switching off now asks for
    // the new one.
    await userRow(page, '青少年模式').tap();
    await teen.getByRole('button', { name: '关闭青少年模式' }).tap();
    // All 16 letters, a to p, have to arrive. A field that cut the text short would get the
    // wrong-password answer, and the dialog would stay.
    await field.fill('abcdefghijklmnop');
    await confirm.tap();
    await expect(dialog).toHaveCount(0);
    await expect(teen.getByRole('button', { name: '开启' })).toBeVisible();
    // the buttons' one tap interval
    await page.waitForTimeout(650);
    await teen.getByRole('button', { name: '开启' }).tap();
    await field.fill('abcdefghijklmnop');
    await confirm.tap();
    // The mode is left on for the sign-out below; otherwise finding it off afterwards would prove
    // nothing.
    await expect(badge).toHaveAttribute('src', /user\/open\.svg$/);
    await teen.locator('.top-app-bar-back').tap();

    await page.locator('[data-page="UserPage"] .logout').tap();
    await page.locator('.alert-dialog').getByRole('button', { name: '确定' }).tap();
    await expect(page.locator('[data-route="/login"]')).toBeVisible();
    // The demo password was replaced earlier in this test, so the new one is used to sign in.
    await withApp(page, (app) => app.signIn('demo', 'abcdefghijklmnop'));
    await page.reload();
    await page.locator('[data-tab="2"]').tap();
    // The same user is back on the same device and the mode is off, so signing out cleared it.
    await expect(userRow(page, '青少年模式')).not.toContainText('已开启');
    await userRow(page, '青少年模式').tap();
    await expect(badge).toHaveAttribute('src', /user\/no_open\.svg$/);
  });
});

test.describe('complaint', () => {
  // Each entry gives the type passed to the page, the number of reasons, and the first and last of
  // them. The loop registers a separate test for each type.
  for (const [type, count, first, last] of [
    [0, 8, '发布不适当内容对我造成骚扰', '粉丝无底线追星行为'],
    [1, 7, '该群存在赌博行为', '该群存在粉丝无底线追星行为'],
  ] as const) {
    test(`pushed with ${type}: ${count} reasons; offline keeps the dialog, online confirms; nothing is sent`, async ({
      page,
      context,
      openApp,
      signIn,
      localServer,
    }, testInfo) => {
      await openUserTab(page, () => openApp({ settings: SETTINGS }), signIn);
      // The type is handed over as an argument, because the callback runs in the page and can't
      // see the test's variables.
      await withApp(page, (app, t) => void app.Navigation.instance.push('/complaint', t), type);
      const complaint = routePage(page, '/complaint');
      await expect(complaint.locator('.top-app-bar-title')).toHaveText('投诉');
      await expect(complaint).toContainText('请选择投诉该账号的原因：');
      const rows = complaint.locator('.list-item');
      await expect(rows).toHaveCount(count);
      await expect(rows.first()).toHaveText(first);
      await expect(rows.last()).toHaveText(last);
      await shot(page, testInfo.outputPath(`complaint-${type}.png`));

      const dialog = page.locator('.alert-dialog').filter({ hasText: '是否确定投诉' });
      // once the session has caught up, nothing reaches the server
      await expect.poll(() => withApp(page, (app) => app.ImProvider.instance.imStatus)).toBe('complete');
      // Leaves half a second for requests already on their way, so that the list below starts out
      // quiet.
      await page.waitForTimeout(500);
      const sent: string[] = [];
      // Only requests to the local server are recorded; the page's own modules come from elsewhere
      // and don't count.
      page.on('request', (r) => void (r.url().startsWith(localServer.url) && sent.push(r.url())));
      await rows.nth(2).tap();
      await expect(dialog).toBeVisible();
      await shot(page, testInfo.outputPath(`complaint-${type}-dialog.png`));
      await dialog.getByRole('button', { name: '确定' }).tap();
      await expectToast(page, '投诉成功');
      await expect(dialog).toHaveCount(0);
      await expectStack(page, ['/', '/complaint']);
      // The success message appears although no request was made: a complaint ends within the app.
      expect(sent).toEqual([]);

      await page.waitForTimeout(2100);
      await rows.first().tap();
      // The connection is cut after the dialog has opened, so it is the confirmation that notices
      // it.
      await context.setOffline(true);
      await dialog.getByRole('button', { name: '确定' }).tap();
      await expectToast(page, '未连接网络，请检查网络是否正常');
      // Nothing was accepted this time, so the dialog stays, unlike in the online round.
      await expect(dialog).toBeVisible();
      await context.setOffline(false);
    });
  }
});

test('the general page opens the language page: its one row checked, "完成" grey yet it stores and closes', async ({
  page,
  openApp,
  signIn,
}, testInfo) => {
  await openUserTab(page, () => openApp({ settings: SETTINGS }), signIn);
  // The general page is pushed directly rather than reached through a row, which puts '/common'
  // just above the tab shell.
  await withApp(page, (app) => void app.Navigation.instance.push('/common'));
  await routePage(page, '/common').locator('.list-item').filter({ hasText: '多语言' }).tap();
  const lang = page.locator('[data-page="SetLangPage"]');
  await expect(lang).toContainText('设置语言');
  // Demands exactly one language. It is the current one, so there is nothing to change and the
  // button stays grey.
  await expect(lang.locator('.set-lang-row')).toHaveText(['简体中文']);
  await expect(lang.getByTestId('lang-check')).toBeVisible();
  const finish = lang.getByRole('button', { name: '完成' });
  await expect(finish).not.toHaveClass(/enabled/);
  await shot(page, testInfo.outputPath('set-lang-page.png'));
  // The grey look does not block the button: the tap closes the page and returns to the general
  // page.
  await finish.tap();
  await expect(lang).toHaveCount(0);
  await expectStack(page, ['/', '/common']);
  // The language is written even though it was not changed.
  expect(await page.evaluate(() => localStorage.getItem('im.tovik_key_lang'))).toBe('zh-cn');
});
