/*
 * Puts a signed-in app in front of server answers that open a dialog: a refused connection and a
 * newer release. Both tests set the server's answer through a /test endpoint and then reload, so
 * that the next connection meets it. Outcomes are read from the page and, through withApp, from
 * the app's own token and navigation stack, since a closed dialog alone does not show whether the
 * session survived.
 */
import type { Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { expect, test } from '../fixtures.js';

const route = (page: Page): Promise<string> => withApp(page, (app) => app.Navigation.instance.currentRoute);

test('too many connections: a tap outside keeps the session, confirm signs out', async ({
  page,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  // the teenage notice answered: only this dialog is over the tabs
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  await signIn();
  const refuse = (): Promise<Response> =>
    fetch(`${localServer.url}/test/refuse-next-socket`, {
      method: 'POST',
      body: JSON.stringify({ reason: 'max_connect_error' }),
    });

  await refuse();
  await page.reload();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('连接超过最大限制, 请退出登录！');
  await expect(dialog.getByRole('button', { name: '取消' })).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('max-connect-dialog.png') });
  // Playwright clicks an element's centre by default; the offset of 20 by 20 puts the tap in the
  // area's top left corner instead, beside the dialog.
  await page.getByTestId('alert-dialog-area').click({ position: { x: 20, y: 20 } });
  await expect(dialog).toBeHidden();
  expect(await route(page)).toBe('/');
  expect(await withApp(page, (app) => app.ImUserService.instance.token !== undefined)).toBe(true);

  // The refusal is armed again before the second reload, because the confirm branch needs a fresh
  // dialog after the first was dismissed.
  await refuse();
  await page.reload();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => route(page)).toBe('/login');
  // the forced sign-out tears the session down a second after sign-in is shown
  await expect.poll(() => withApp(page, (app) => app.ImUserService.instance.token === undefined)).toBe(true);
  expect(await withApp(page, (app) => app.Navigation.instance.stack.length)).toBe(1);
});

test('a newer release is offered once the session connects', async ({ page, openApp, signIn, localServer }) => {
  await openApp({ settings: { agree2: 'true' } });
  await signIn();
  await fetch(`${localServer.url}/test/app-version`, {
    method: 'POST',
    body: JSON.stringify({ updated: 1, remark: '修复若干问题', appUrl: 'https://example.test/download' }),
  });
  await page.reload();
  const modal = page.locator('.upgrade-modal');
  await expect(modal).toContainText('发现新版本');
  await expect(modal).toContainText('修复若干问题');
  await modal.locator('.upgrade-cancel').click();
  await expect(modal).toHaveCount(0);
});
