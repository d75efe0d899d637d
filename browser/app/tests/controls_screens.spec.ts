/*
 * Opens the controls page, photographs it whole and by section, then runs each opener in the list
 * and saves a picture after it in the test's output folder. Pictures are not compared with
 * anything, so the test fails only when a step can't be carried out. The order of the list
 * matters, because the upgrade entries share one open dialog.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';

// Screenshots of every control and dialog, with CJK fonts, for a person to compare with the design.
const shots: [string, (page: Page, server: string) => Promise<void>][] = [
  ['alert-default', (p) => p.getByTestId('alert-default').click()],
  ['alert-tip-icon', (p) => p.getByTestId('alert-tipIcon').click()],
  ['alert-no-buttons', (p) => p.getByTestId('alert-noButtons').click()],
  ['alert-only-icon', (p) => p.getByTestId('alert-onlyTitleIcon').click()],
  ['risk-tip', (p) => p.getByTestId('risk-tip').click()],
  ['bottom-modal-6', (p) => p.getByTestId('modal-6').click()],
  ['banner', (p) => p.getByTestId('banner').click()],
  ['toast', (p) => p.getByTestId('toast').click()],
  [
    'upgrade-optional',
    async (p, server) => {
      await fetch(`${server}/test/app-version`, {
        method: 'POST',
        body: JSON.stringify({
          updated: 1,
          remark: '1. 新增消息撤回提示\n2. 修复若干问题\n3. 优化启动速度',
          apkUrl: `${server}/downloads/app.apk?ms=400`,
        }),
      });
      await p.getByTestId('check-upgrade').click();
    },
  ],
  [
    'upgrade-progress',
    async (p) => {
      // Relies on the dialog that the entry before it left open.
      await p.locator('.upgrade-modal').getByRole('button', { name: '立即升级' }).click();
      await p.waitForTimeout(2500);
    },
  ],
];

test('screens of the controls and dialogs', async ({ page, localServer }, testInfo) => {
  // The fixed pauses and reloads add up, so the test gets more time.
  test.setTimeout(90_000);
  await fetch(`${localServer.url}/test/reset`, { method: 'POST' });
  await page.goto(`/browser/app/controls/?server=${encodeURIComponent(localServer.url)}`);
  await expect(page.getByTestId('result')).toBeAttached();
  await page.screenshot({ path: testInfo.outputPath('controls-full.png'), fullPage: true });
  for (const section of ['bars', 'buttons', 'rows', 'members', 'forms', 'images', 'modal']) {
    await page.getByTestId(section).screenshot({ path: testInfo.outputPath(`section-${section}.png`) });
  }
  await page.getByTestId('menu-anchor-top').scrollIntoViewIfNeeded();
  await page.getByTestId('menu-anchor-top').click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('popup-menu.png') });
  // Closes the menu, which would otherwise lie over the button of the first entry.
  await page.mouse.click(5, 5);
  for (const [name, act] of shots) {
    await act(page, localServer.url);
    // Lets the opening movement end before the picture is taken.
    await page.waitForTimeout(450);
    await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
    // A reload clears the dialog for the next entry. The upgrade entries skip it, since it would
    // close the dialog that the progress picture needs.
    if (!name.startsWith('upgrade')) {
      await page.reload();
      await expect(page.getByTestId('result')).toBeAttached();
    }
  }
  await offlineStrip(page, testInfo.outputPath('no-network.png'));
});

async function offlineStrip(page: Page, path: string): Promise<void> {
  // Removes the upgrade dialog still open from the list. It has to come before going offline, when
  // the page could not be loaded again.
  await page.reload();
  await page.context().setOffline(true);
  // offline, the page's own pictures no longer load: the strip alone
  await expect(page.getByRole('alert')).toBeVisible();
  await page.getByRole('alert').screenshot({ path });
  await page.context().setOffline(false);
}
