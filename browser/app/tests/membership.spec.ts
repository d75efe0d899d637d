/*
 * Browser tests show how the membership page follows the server's answers, from the membership
 * record to the payment methods and the result of a payment. openVip puts the server into a given
 * state, signs in and opens the page; the tests then change that state through control and watch
 * the page react. The first test goes through a member, a non-member and a missing record, the
 * second through the payment dialog and its outcomes.
 */
import type { Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { expect, test } from '../fixtures.js';
import { expectStack, expectToast, routePage, shot } from './access_helpers.js';
import { control } from './settings_helpers.js';

const SETTINGS = { agree2: 'true', teenage: 'true' };

async function openVip(
  page: Page,
  openApp: () => Promise<void>,
  signIn: () => Promise<void>,
  before: () => Promise<unknown>,
) {
  await openApp();
  // The server is prepared before the sign-in, so whatever the app loads once signed in already
  // meets this state.
  await before();
  await signIn();
  await page.reload();
  await expect(page.getByTestId('mail-item')).toBeVisible();
  // The connection status lives in the app and not in the DOM, so it is polled from inside the
  // page until it is complete.
  await expect.poll(() => withApp(page, (app) => app.ImProvider.instance.imStatus)).toBe('complete');
  // void drops the result of push, which leaves withApp nothing to wait for; the visible page is
  // awaited instead.
  await withApp(page, (app) => void app.Navigation.instance.push('/vip'));
  await expect(routePage(page, '/vip')).toBeVisible();
}

const vipPage = (page: Page) => routePage(page, '/vip');
/**
 * The price stands before the words, as in ¥30.00开通会员, so matching the end of the name finds the
 * button whichever package is chosen.
 */
const buyButton = (page: Page) => vipPage(page).getByRole('button', { name: /开通会员$/ });
const methodDialog = (page: Page) => page.locator('.alert-dialog').filter({ hasText: '确认支付方式' });

test.describe('membership page', () => {
  test('a member, a non-member and no record at all', async ({ page, openApp, signIn, localServer }, testInfo) => {
    await openVip(
      page,
      () => openApp({ settings: SETTINGS }),
      signIn,
      () =>
        control(localServer, 'set-vip', {
          vip: 1,
          countDown: '剩余30天',
          expireTime: Date.parse('2027-02-01T12:00:00+08:00'),
        }),
    );
    const top = vipPage(page).getByTestId('vip-top');
    await expect(top).toContainText('畅享3大会员权益');
    await expect(top).toContainText('剩余30天');
    // Noon at +08:00 is 04:00 UTC, so the date is 1 February in both zones.
    await expect(top).toContainText('2027年02月01日到期');
    await expect(vipPage(page).locator('.vip-package-price')).toHaveText(['¥30.00', '¥19.90']);
    await expect(buyButton(page)).toHaveText('¥30.00开通会员');
    await shot(page, testInfo.outputPath('vip-member.png'));

    await control(localServer, 'set-vip', { vip: 0, countDown: '', expireTime: Date.now() });
    await withApp(page, async (app) => {
      // The import runs in the browser and yields the class that Registry.find takes as its key.
      // With the path in a variable, the TypeScript compiler does not try to resolve it.
      const source = '/src/common/business/user/vip_controller.ts';
      const { VipController } = (await import(source)) as {
        VipController: abstract new () => { loadVipInfo(): Promise<void> };
      };
      // The record is loaded again under the open page, so the checks below see it change from
      // member to non-member without a navigation.
      await app.Registry.find(VipController).loadVipInfo();
    });
    await expect(top).not.toContainText('到期');
    expect(await top.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(114, 122, 145)');
    // the choice of package outlives the visit
    await vipPage(page).locator('.vip-package').nth(1).tap();
    await expect(buyButton(page)).toHaveText('¥19.90开通会员');
    await shot(page, testInfo.outputPath('vip-non-member.png'));
    await vipPage(page).locator('.top-app-bar-back').tap();
    await withApp(page, (app) => void app.Navigation.instance.push('/vip'));
    await expect(buyButton(page)).toHaveText('¥19.90开通会员');

    // no record: no cache and no answer
    await control(localServer, 'set-vip', { none: true });
    // This follows the server's change and precedes the reload: a record left in localStorage
    // could still fill the page although the server has none.
    await page.evaluate(() => localStorage.removeItem('im.tovik_key_vip_info_v1'));
    await page.reload();
    await expect(page.getByTestId('mail-item')).toBeVisible();
    await withApp(page, (app) => void app.Navigation.instance.push('/vip'));
    await expect(vipPage(page).getByTestId('vip-top')).toContainText('畅享0大会员权益');
    await expect(vipPage(page).getByTestId('vip-packages')).toHaveCount(0);
    await expect(vipPage(page).locator('.vip-equity-row')).toHaveCount(0);
    await shot(page, testInfo.outputPath('vip-no-record.png'));
  });

  test('no methods: a toast and a reload, no dialog; the dialog ignores back and outside taps; the outcomes', async ({
    page,
    openApp,
    signIn,
    localServer,
    pressBack,
  }, testInfo) => {
    await openVip(
      page,
      () => openApp({ settings: SETTINGS }),
      signIn,
      () => control(localServer, 'pay-methods', { methods: 'none' }),
    );
    await expect(buyButton(page)).toHaveText('¥30.00开通会员');
    // the page's methods came back empty; the tap asks again, and the server has some by now
    await control(localServer, 'pay-methods', { methods: 'other' });
    await buyButton(page).tap();
    await expectToast(page, '获取支付方式失败，请稍后再试！');
    await expect(methodDialog(page)).toHaveCount(0);
    // The pause gives the reload started by the first tap time to bring in the new methods before
    // the second tap uses them.
    await page.waitForTimeout(300);
    await buyButton(page).tap();
    const dialog = methodDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByTestId('vip-open-amount')).toHaveText('¥30.00');
    await expect(dialog.locator('.vip-open-method')).toHaveCount(3);
    await expect(dialog.locator('.vip-open-method').first()).toHaveAttribute('aria-checked', 'true');
    await shot(page, testInfo.outputPath('vip-open-modal.png'));
    await pressBack();
    // The point 5, 5 lies in the corner of the surrounding area, outside the dialog's own box.
    await page.locator('[data-testid="alert-dialog-area"]').click({ position: { x: 5, y: 5 } });
    // Without a pause the next check could pass while a close was still under way.
    await page.waitForTimeout(300);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '关闭' }).tap();
    await expect(dialog).toHaveCount(0);
    await expectStack(page, ['/', '/vip']);

    // Sets the outcome the fake payment will report, then buys with the method in the given row,
    // counted from 0. The outcome is set first because 确认购买 starts the payment.
    const payWith = async (row: number, outcome: string) => {
      await withApp(
        page,
        (app, o) => (app as unknown as { setFakePayOutcome(x: string): Promise<void> }).setFakePayOutcome(o),
        outcome,
      );
      await page.waitForTimeout(650);
      await buyButton(page).tap();
      await dialog.locator('.vip-open-method').nth(row).tap();
      await dialog.getByRole('button', { name: '确认购买' }).tap();
    };
    await payWith(0, 'cancel');
    await expectToast(page, '已取消');
    // The same cancelled outcome is worded differently by the method: 已取消 in row 0, 用户中途取消 in row
    // 1.
    await payWith(1, 'cancel');
    await expectToast(page, '用户中途取消');
    // a method without an SDK: the server's message
    await payWith(2, 'success');
    await expectToast(page, '暂不支持该支付方式');

    await payWith(0, 'success');
    const success = page.locator('.alert-dialog').filter({ hasText: '支付成功' });
    await expect(success).toContainText('¥30.00');
    await shot(page, testInfo.outputPath('vip-pay-success.png'));
    // last() takes the most recently added area, in case the payment dialog's area is still
    // attached beneath the success dialog.
    await page
      .locator('[data-testid="alert-dialog-area"]')
      .last()
      .click({ position: { x: 5, y: 5 } });
    // The expiry is looked for on the page that was open during the payment, with no reload in
    // between.
    await expect(vipPage(page).getByTestId('vip-top')).toContainText('到期');
  });
});
