/*
 * Checks how the shell's page stack answers back, forward and reload, when the raw-text guard
 * rejects a page, and which sizes and colours the theme gives on a rendered sample. The stack test
 * drives Navigation inside the page through withApp, then compares its state with the mounted
 * data-route elements. The other two tests never open the app: one sets its own markup and the
 * other loads the theme sample.
 */
import { withApp } from '../app_handle.js';
import { expect, expectNoRawText, test } from '../fixtures.js';

test('the browser back closes the top page and a reload starts afresh', async ({ page, openApp, pressBack }) => {
  await openApp({ settings: { agree2: 'true' } });
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  await withApp(page, (app) => {
    const nav = app.Navigation.instance;
    // Neither push is awaited; the visibility check on "/explain" below is what waits for them.
    void nav.push('/forget_password');
    void nav.push('/explain', { url: 'https://example.test', title: '' });
  });
  await expect(page.locator('[data-route="/explain"]')).toBeVisible();
  await pressBack();
  await expect(page.locator('[data-route="/explain"]')).toHaveCount(0);
  await expect.poll(() => withApp(page, (app) => app.Navigation.instance.currentRoute)).toBe('/forget_password');
  // the app has no forward: the browser's forward steps back again and opens nothing
  await page.goForward({ waitUntil: 'commit' }).catch(() => undefined);
  // The expected result is that nothing opens, which leaves nothing to poll for, so a fixed wait
  // comes before the stack is read.
  await page.waitForTimeout(200);
  expect(await withApp(page, (app) => app.Navigation.instance.stack.map((e) => e.name))).toEqual([
    '/login',
    '/forget_password',
  ]);
  // the page beneath stayed mounted the whole time
  await expect(page.locator('[data-route="/login"]')).toHaveCount(1);
  // Pages beneath stay mounted and may have a back button of their own, so last() picks the top
  // page's.
  await page.locator('.top-app-bar-back').last().click();
  await expect.poll(() => withApp(page, (app) => app.Navigation.instance.currentRoute)).toBe('/login');
  await page.reload();
  await expect.poll(() => withApp(page, (app) => app.Navigation.instance.stack.length)).toBe(1);
});

test('the page guard fails a page that shows a raw key or an unfilled placeholder', async ({ page }) => {
  // One sample is a bare key, the other keeps its %s; each alone must make the guard reject.
  for (const text of ['COMMON_OK', '还有%s条']) {
    await page.setContent(`<p>${text}</p>`);
    await expect(expectNoRawText(page)).rejects.toThrow();
  }
  // Must pass: short capitals by themselves and digits joined by an underscore are not taken for a
  // key.
  await page.setContent('<p>确定 OK 2026_12</p>');
  await expectNoRawText(page);
});

test('the theme on the design canvas', async ({ page }, testInfo) => {
  await page.goto('/browser/app/theme_sample/');
  const box = page.getByTestId('unit-box');
  await expect(box).toHaveText('收取中...');
  const size = await box.boundingBox();
  // 132 design units at a 375 px wide viewport
  expect([Math.round(size?.width ?? 0), Math.round(size?.height ?? 0)]).toEqual([66, 66]);
  const colours = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-role]')].map((el) => getComputedStyle(el).backgroundColor),
  );
  expect(colours.slice(0, 2)).toEqual(['rgb(112, 62, 255)', 'rgb(255, 255, 255)']);
  const button = await page.locator('.van-button--primary').evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(button).toBe('rgb(112, 62, 255)');
  await page.screenshot({ path: testInfo.outputPath('theme-sample.png') });
});
