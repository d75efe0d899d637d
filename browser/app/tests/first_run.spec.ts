import { withApp } from '../app_handle.js';
import { expect, test } from '../fixtures.js';
import { expectStack, routePage, shot } from './access_helpers.js';

test.describe('first run', () => {
  test('a blank page, then the agreement; it stays through a tap outside and back; a link and back return to it', async ({
    page,
    openApp,
    pressBack,
  }, testInfo) => {
    // time stands still from the start: only runFor moves it
    await page.clock.install({ time: new Date('2026-12-01T08:00:00') });
    await page.clock.pauseAt(new Date('2026-12-01T08:00:01'));
    await openApp();
    await page.clock.runFor(20);
    await expect(routePage(page, '/begin')).toBeVisible();
    const dialog = page.locator('.alert-dialog');
    await page.clock.runFor(150);
    await expect(dialog).toHaveCount(0);
    await page.clock.runFor(50);
    // it is due now; on a cold dev server its code may still be loading, and whatever timer follows the load
    // needs the stopped clock moved again
    await expect(async () => {
      if (!(await dialog.isVisible())) await page.clock.runFor(10);
      await expect(dialog).toBeVisible({ timeout: 200 });
    }).toPass();
    await expect(dialog).toContainText('用户协议和隐私政策');
    await expect(dialog.getByRole('button', { name: '同意并接受' })).toBeVisible();
    await page.clock.resume();
    await shot(page, testInfo.outputPath('begin-dialog.png'));

    await page.mouse.click(20, 640);
    await pressBack();
    await expect(dialog).toBeVisible();
    await expectStack(page, ['/begin', 'alert-dialog']);

    await dialog.getByText('《隐私政策》').click();
    await expect(routePage(page, '/explain')).toBeVisible();
    await expect(routePage(page, '/explain').locator('.top-app-bar-title')).toHaveText('隐私政策');
    await expect(page.frameLocator('iframe').locator('h1')).toHaveText('隐私政策');
    // the page opened from the dialog is above it, not beneath
    await expect(dialog).toBeHidden();
    await shot(page, testInfo.outputPath('explain.png'));
    await pressBack();
    await expectStack(page, ['/begin', 'alert-dialog']);
    await expect(dialog).toBeVisible();
  });

  test('two quick taps on accept run the set-up once and leave sign-in alone; later starts skip the agreement', async ({
    page,
    openApp,
    localServer,
  }) => {
    await openApp();
    const accept = page.getByRole('button', { name: '同意并接受' });
    await expect(accept).toBeVisible();
    const probesBefore = localServer.controls.requestsTo('/health').length;
    await accept.dblclick();
    await expectStack(page, ['/login']);
    expect(await withApp(page, (app) => app.record.setups)).toBe(1);
    // one candidate address: one probe
    expect(localServer.controls.requestsTo('/health').length - probesBefore).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('im.agree2'))).toBe('true');
    await page.reload();
    await expectStack(page, ['/login']);
  });

  test('accepting with a stored session goes to the tabs; declining exits', async ({ page, openApp, signIn }) => {
    await openApp({ settings: { agree2: 'true' } });
    await signIn();
    // an agreement that was never stored, with the session kept
    await page.evaluate(() => localStorage.removeItem('im.agree2'));
    await page.reload();
    await page.getByRole('button', { name: '同意并接受' }).tap();
    await expectStack(page, ['/', 'alert-dialog']);
    await expect(page.locator('.alert-dialog').filter({ hasText: '温馨提示' })).toBeVisible();

    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.getByRole('button', { name: '不同意' }).tap();
    // the web build's exit unmounts the app
    await expect(page.locator('#app')).toBeEmpty();
    expect(await page.evaluate(() => localStorage.getItem('im.agree2'))).toBeNull();
  });
});
