/*
 * Seeds orders through the local server's test endpoint, signs in and reads the membership order
 * page row by row. The seed list, the rows on the page and the returned order ids are matched by
 * index, so inserting or moving a seeded order shifts the checks below it. Payment is driven by a
 * fake outcome set in the app, first a cancel and then a success on the same row, while the
 * server's request log and database confirm what was sent and stored.
 */
import type { Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { expect, test } from '../fixtures.js';
import { expectToast, routePage, shot } from './access_helpers.js';

const SETTINGS = { agree2: 'true', teenage: 'true' };
const orders = (page: Page) => routePage(page, '/vip-details').getByTestId('vip-order');

test.describe('membership orders', () => {
  test('colours, dates, amounts; a deadline 3 s away turns grey "已过期"; "去付款" pays the order by its own method, then reloads', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openApp({ settings: SETTINGS });
    const res = await fetch(`${localServer.url}/test/seed-orders`, {
      method: 'POST',
      body: JSON.stringify({
        orders: [
          { status: 'unpaid', deadlineInMs: 3000, payMethod: 'alipay' },
          { status: 'unpaid', deadlineInMs: 86_400_000 + 7_200_000, payMethod: 'weixin', amount: 19.9 },
          { status: 'paid', vip: 1 },
          { status: 'expired' },
          { status: 'refunded' },
        ],
      }),
    });
    const { orderIds } = (await res.json()) as { orderIds: string[] };
    await signIn();
    await page.reload();
    await expect(page.getByTestId('mail-item')).toBeVisible();
    await expect.poll(() => withApp(page, (app) => app.ImProvider.instance.imStatus)).toBe('complete');
    // The void makes the callback return undefined instead of what push returns.
    await withApp(page, (app) => void app.Navigation.instance.push('/vip-details'));
    await expect(orders(page)).toHaveCount(5);
    const status = (i: number) => orders(page).nth(i).getByTestId('vip-order-status');
    const colour = (i: number) => status(i).evaluate((el) => getComputedStyle(el).color);
    // Row 1 is left out because it is unpaid like row 0. Promise.all keeps the input order, so the
    // colours stand for unpaid, paid, expired and refunded.
    expect(await Promise.all([0, 2, 3, 4].map(colour))).toEqual([
      'rgb(246, 67, 55)',
      'rgb(182, 108, 39)',
      'rgb(174, 174, 174)',
      'rgb(65, 65, 65)',
    ]);
    await expect(orders(page).nth(0).getByTestId('vip-order-amount')).toHaveText('交易金额：¥ 30.0');
    await expect(orders(page).nth(1).getByTestId('vip-order-amount')).toHaveText('交易金额：¥ 19.9');
    await expect(orders(page).nth(0).getByTestId('vip-order-end')).toHaveText(
      /^到期时间：\d\d\.\d\d\.\d\d \d\d:\d\d:\d\d$/,
    );
    // The deadline is 86,400,000 + 7,200,000 ms, one day and two hours. Once a second has passed
    // the countdown reads 01 day 01 hour 59 minutes, hence 1 or 2 for the hour.
    await expect(orders(page).nth(1).getByTestId('countdown')).toContainText(
      /01天 0[12]小时 \d\d分 \d\d秒后自动取消付款/,
    );
    await shot(page, testInfo.outputPath('vip-orders.png'));

    // Nothing is tapped or reloaded before this, so the row has to change by itself when its
    // deadline passes.
    await expect(status(0)).toHaveText('已过期', { timeout: 6000 });
    expect(await colour(0)).toBe('rgb(174, 174, 174)');
    await expect(orders(page).nth(0).getByTestId('countdown')).toHaveCount(0);
    await expect(orders(page).nth(0).getByRole('button', { name: '去付款' })).toHaveCount(0);

    const buys = () => localServer.controls.requests.filter((r) => r.path === '/api/vip/buy').map((r) => r.fields);
    const lists = () => localServer.controls.requests.filter((r) => r.path === '/api/vip/order/list').length;
    // Taken before the payment, so that the reload shows up as exactly one more list request.
    const listed = lists();
    await withApp(page, (app) =>
      (app as unknown as { setFakePayOutcome(o: string): Promise<void> }).setFakePayOutcome('cancel'),
    );
    await orders(page).nth(1).getByRole('button', { name: '去付款' }).tap();
    await expectToast(page, '用户中途取消');
    // This compares field names, not values: one buy request so far, carrying a method and an
    // order id.
    expect(buys()).toEqual([['payMethod', 'orderId']]);
    await expect.poll(lists).toBe(listed + 1);

    await withApp(page, (app) =>
      (app as unknown as { setFakePayOutcome(o: string): Promise<void> }).setFakePayOutcome('success'),
    );
    await orders(page).nth(1).getByRole('button', { name: '去付款' }).tap();
    const success = page.locator('.alert-dialog').filter({ hasText: '支付成功' });
    await expect(success.getByTestId('vip-success-amount')).toHaveText('¥19.90');
    await shot(page, testInfo.outputPath('vip-success-dialog.png'));
    await page.waitForTimeout(650);
    await success.getByRole('button', { name: '好的' }).tap();
    await expect(status(1)).toHaveText('已支付');
    // Row 1 was seeded with weixin and row 0 with alipay, so paying with the wrong row's method
    // would show here.
    expect(localServer.db.prepare('SELECT pay_method FROM vip_orders WHERE order_id = ?').get(orderIds[1])).toEqual({
      pay_method: 'weixin',
    });
  });

  test('no orders: the empty state', async ({ page, openApp, signIn }) => {
    await openApp({ settings: SETTINGS });
    await signIn();
    await page.reload();
    await expect(page.getByTestId('mail-item')).toBeVisible();
    await withApp(page, (app) => void app.Navigation.instance.push('/vip-details'));
    await expect(routePage(page, '/vip-details')).toContainText('暂无数据');
    await expect(routePage(page, '/vip-details').locator('.top-app-bar-title')).toHaveText('付费明细');
  });
});
