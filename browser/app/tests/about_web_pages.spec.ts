/*
 * Exercises the about page, the two ways of ending an account, and the pages that show a web
 * address in an iframe, all against the worker's own local server. A test signs in, reaches its
 * page through the user tab or by pushing a route, then checks the outcome on screen, in the
 * navigation stack and, where an account goes, in the server's store. The server lives as long as
 * the worker, so tests share it; openApp posts a reset before loading the app, which is why faults
 * are planted after the page is open.
 */
import type { Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { expect, test } from '../fixtures.js';
import { expectStack, expectToast, routePage, shot } from './access_helpers.js';
import { control, openUserTab } from './settings_helpers.js';

/**
 * Handed to openApp, these are in local storage as `im.agree2` and `im.teenage` before the app
 * first loads.
 */
const SETTINGS = { agree2: 'true', teenage: 'true' };

/**
 * The route is visible by the time this returns, so callers can tap rows at once. openApp comes in
 * as a closure so that each caller chooses the settings.
 */
async function openAbout(page: Page, openApp: () => Promise<void>, signIn: () => Promise<void>) {
  await openUserTab(page, () => openApp(), signIn);
  await page.locator('[data-page="UserPage"] .entry').filter({ hasText: '关于我们' }).tap();
  await expect(routePage(page, '/about-us')).toBeVisible();
}

/**
 * The title is matched as a substring, so it must occur in one row only: a tap on a locator that
 * matches two elements fails.
 */
const aboutRow = (page: Page, title: string) =>
  routePage(page, '/about-us').locator('.list-item').filter({ hasText: title });
/**
 * Gives the button and does not tap it. Filtering by the dialog's text ties the tap to the
 * expected dialog, not to whichever one happens to be open.
 */
const confirmDialog = (page: Page, text: string) =>
  page.locator('.alert-dialog').filter({ hasText: text }).getByRole('button', { name: '确定' });

test.describe('the about page', () => {
  test('the double tap, the version check and the four web pages with their titles', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openAbout(page, () => openApp({ settings: SETTINGS }), signIn);
    const about = routePage(page, '/about-us');
    await expect(about).toContainText('Corvana');
    await expect(about.getByTestId('about-version')).toHaveText(/^Version \S+/);
    // An array checks the number and order of the rows as well as their texts, so a row added or
    // moved fails here.
    await expect(about.locator('.list-item')).toHaveText([
      '检查新版本',
      '用户协议',
      '隐私政策',
      '注销账号',
      '删除用户',
    ]);
    await expect(about).toContainText('ICP备案号：京ICP备00000000号-1 >');
    await expect(about).toContainText('京公网安备11000000000001号 >');
    await shot(page, testInfo.outputPath('about-page.png'));

    // Two taps with no wait between them, to count as one double tap. The server's port is picked
    // at start, so the expected toast is built from its address.
    const version = about.getByTestId('about-version');
    await version.tap();
    await version.tap();
    const toast = page.locator('.van-toast__text');
    await expect(toast).toHaveText(`Corvana\n ${localServer.url}`);
    await shot(page, testInfo.outputPath('about-double-tap.png'));

    await aboutRow(page, '检查新版本').tap();
    await expectToast(page, '当前已是最新版本！');

    // A locator is looked up afresh on each use, so this one serves all four pages in turn.
    const explain = routePage(page, '/explain');
    for (const [open, title, path] of [
      [() => aboutRow(page, '用户协议').tap(), '用户协议', '/pages/agreement'],
      [() => aboutRow(page, '隐私政策').tap(), '隐私政策', '/pages/privacy'],
      [() => about.getByRole('link').first().tap(), 'ICP/IP地址/域名信息备案管理系统', '/pages/icp'],
      [() => about.getByRole('link').nth(1).tap(), '全国互联网安全管理服务平台', '/pages/gongan?code=11000000000001'],
    ] as const) {
      // Each round must end with the about page on top again, or the next tap would have nothing
      // to hit. The last round also ties the link to the filing number shown: 京公网安备11000000000001号
      // opens `/pages/gongan?code=11000000000001`.
      await open();
      await expect(explain.locator('.top-app-bar-title')).toHaveText(title);
      await expect(explain.locator('iframe')).toHaveAttribute('src', `${localServer.url}${path}`);
      await expect(explain.getByTestId('web-progress')).toHaveCount(0);
      if (path === '/pages/agreement') await shot(page, testInfo.outputPath('explain-page.png'));
      await explain.locator('.top-app-bar-back').tap();
      await expectStack(page, ['/', '/about-us']);
    }
  });

  // Both runs must end on the sign-in page with no token. What differs is the server's side, which
  // the last line of the test reads.
  for (const refused of [false, true]) {
    test(`cancelling the account signs out${refused ? ', the server refusing it too' : ' and the account is gone'}`, async ({
      page,
      openApp,
      signIn,
      localServer,
    }, testInfo) => {
      await openAbout(page, () => openApp({ settings: SETTINGS }), signIn);
      if (refused) {
        await control(localServer, 'fault', { path: '/api/user/logoff', fault: { kind: 'status', status: 500 } });
      }
      await aboutRow(page, '注销账号').tap();
      await expect(page.locator('.alert-dialog')).toContainText('账号注销后，您将无法再使用该账号登录');
      await shot(page, testInfo.outputPath('logoff-dialog.png'));
      await confirmDialog(page, '温馨提示').tap();
      await expectStack(page, ['/login']);
      // the sign-out may still be letting go of the session as the sign-in page shows
      await expect.poll(() => withApp(page, (app) => app.ImUserService.instance.token)).toBeUndefined();
      // With refused false the user must be gone, so the comparison gives true; with refused true
      // the 500 left the account in place and it gives false.
      expect(localServer.store.user('u1000') === undefined).toBe(!refused);
    });
  }

  test('deleting the account: refused, the page stays signed in; accepted, sign-in and the account gone', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openAbout(page, () => openApp({ settings: SETTINGS }), signIn);
    await aboutRow(page, '删除用户').tap();
    const deletion = page.locator('[data-page="DeleteUserPage"]');
    await expect(deletion).toContainText('如果您选择删除帐号，请注意：');
    await expect(deletion).toContainText('您确定要永久删除您的帐号吗?');
    const button = deletion.getByRole('button', { name: '删除用户' });
    // 112 units above the bottom, 88 high
    await page.waitForTimeout(450);
    // boundingBox reads once and does not retry, so the page has to be at rest by now.
    const box = await button.boundingBox();
    // One CSS pixel is two units here. The bottom edge must lie at 667 - 56 = 611, and a precision
    // of 0 allows less than half a pixel either way.
    expect(667 - ((box?.y ?? 0) + (box?.height ?? 0))).toBeCloseTo(56, 0);
    expect(box?.height).toBeCloseTo(44, 0);
    await shot(page, testInfo.outputPath('delete-user-page.png'));

    // Nothing clears this fault before the second attempt, which must succeed, so the test relies
    // on it answering a single request.
    await control(localServer, 'fault', { path: '/api/user/delete', fault: { kind: 'status', status: 500 } });
    await button.tap();
    await expect(page.locator('.alert-dialog')).toContainText('您确定要删除用户吗？');
    await shot(page, testInfo.outputPath('delete-user-dialog.png'));
    await confirmDialog(page, '您确定要删除用户吗？').tap();
    await expect(page.locator('.van-toast__text')).toBeVisible();
    // A refused deletion must change nothing: the page stays, the token stays and the server still
    // has the user.
    await expect(deletion).toBeVisible();
    expect(await withApp(page, (app) => app.ImUserService.instance.token !== undefined)).toBe(true);
    expect(localServer.store.user('u1000')).toBeDefined();

    await page.waitForTimeout(650);
    await button.tap();
    await confirmDialog(page, '您确定要删除用户吗？').tap();
    await expectStack(page, ['/login']);
    expect(localServer.store.user('u1000')).toBeUndefined();
  });
});

test.describe('in-app web pages', () => {
  test('the bar starts at 20 units and goes once loaded; a followed link shows it again; back leaves the page', async ({
    page,
    openApp,
    signIn,
    localServer,
    pressBack,
  }, testInfo) => {
    await openUserTab(page, () => openApp({ settings: SETTINGS }), signIn);
    // Title and address travel as an argument because the callback runs in the page and cannot see
    // the test's variables. The `void` keeps the call from waiting on whatever push returns.
    const open = (url: string, title = '公告详情') =>
      withApp(page, (app, arg) => void app.Navigation.instance.push('/web-view', arg), { title, url });
    const web = routePage(page, '/web-view');
    const bar = web.getByTestId('web-progress');

    // This address does not finish loading, which holds the bar on screen long enough to measure:
    // 20 units are 10 CSS pixels, inside a track of the full 375.
    await open(`${localServer.url}/pages/test/endless`);
    await expect(web.locator('.top-app-bar-title')).toHaveText('公告详情');
    await expect(bar).toBeVisible();
    await page.waitForTimeout(1500);
    // never loaded: the bar stays at its least width
    expect((await bar.locator('.web-progress-bar').boundingBox())?.width).toBeCloseTo(10, 0);
    expect((await bar.boundingBox())?.width).toBeCloseTo(375, 0);
    await shot(page, testInfo.outputPath('web-view-loading.png'));
    await web.locator('.top-app-bar-back').tap();
    await expectStack(page, ['/']);

    // A `javascript:` address still opens the page under the given title, but no iframe may be
    // made for it.
    await open('javascript:document.title="x"');
    await expect(web.locator('.top-app-bar-title')).toHaveText('公告详情');
    await expect(web.locator('iframe')).toHaveCount(0);
    await web.locator('.top-app-bar-back').tap();
    await expectStack(page, ['/']);

    // Following a link inside an iframe adds an entry to the browser's history. A single back must
    // still leave the whole page and not return the frame to 链接页, so both ways out are tried after
    // a followed link.
    for (const leave of ['app bar', 'browser back'] as const) {
      await open(`${localServer.url}/pages/test/link`);
      const frame = web.frameLocator('iframe');
      await expect(frame.locator('h1')).toHaveText('链接页');
      await expect(bar).toHaveCount(0);
      await frame.locator('#next').tap();
      await expect(frame.locator('h1')).toHaveText('目标页');
      await expect(bar).toHaveCount(0);
      if (leave === 'app bar') {
        await shot(page, testInfo.outputPath('web-view-page.png'));
        await web.locator('.top-app-bar-back').tap();
      } else await pressBack();
      await expectStack(page, ['/']);
      await expect(web).toHaveCount(0);
    }
    // the browser's back still acts as the back key afterwards
    await withApp(page, (app) => void app.Navigation.instance.push('/message'));
    await expect(routePage(page, '/message')).toBeVisible();
    await pressBack();
    await expectStack(page, ['/']);
  });

  test('a followed link shows the bar again until its page has loaded', async ({
    page,
    openApp,
    signIn,
    localServer,
  }) => {
    await openUserTab(page, () => openApp({ settings: SETTINGS }), signIn);
    await withApp(
      page,
      (app, url) => void app.Navigation.instance.push('/explain', { title: '用户协议', url }),
      `${localServer.url}/pages/test/link`,
    );
    const explain = routePage(page, '/explain');
    const bar = explain.getByTestId('web-progress');
    await expect(explain.frameLocator('iframe').locator('h1')).toHaveText('链接页');
    // The bar of the first load has to be gone before watching starts, or it could set the flag in
    // place of the followed link's.
    await expect(bar).toHaveCount(0);
    // the bar is seen from the page itself: it shows for a moment only
    await explain.evaluate((el) => {
      // The flag sits on window so that a later evaluate can read it. It outlives the tap because
      // the link loads inside the iframe and the outer document stays.
      const w = window as unknown as { barShown: boolean };
      w.barShown = false;
      new MutationObserver(() => {
        if (el.querySelector('[data-testid="web-progress"]') !== null) w.barShown = true;
      }).observe(el, { childList: true, subtree: true });
    });
    await explain.frameLocator('iframe').locator('#next').tap();
    await expect(explain.frameLocator('iframe').locator('h1')).toHaveText('目标页');
    await expect.poll(() => page.evaluate(() => (window as unknown as { barShown: boolean }).barShown)).toBe(true);
    await expect(bar).toHaveCount(0);
  });
});
