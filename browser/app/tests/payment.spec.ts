/*
 * Runs the app's real payment entry point in the page against a fake payment SDK and checks the
 * result, the success dialog and the stored orders. Each payment first sets the fake's next
 * outcome and then calls the pay server, for both methods. The unsuccessful outcomes come first,
 * so one check can show that none of them opened the dialog. At the end the database must hold
 * exactly the two paid orders.
 */
import { withApp } from '../app_handle.js';
import { expect, test } from '../fixtures.js';

type Outcome = 'success' | 'cancel' | 'fail' | 'confirming';

test.describe('payments played by the development fake', () => {
  test('each outcome of both SDKs; only the server\'s "pay_success" shows the success dialog', async ({
    page,
    openApp,
    signIn,
    localServer,
  }) => {
    await openApp({ settings: { agree2: 'true', teenage: 'true' } });
    await signIn();
    await page.reload();
    await expect(page.getByTestId('mail-item')).toBeVisible();
    await expect.poll(() => withApp(page, (app) => app.ImProvider.instance.imStatus)).toBe('complete');
    // The callback runs in the page, so the method and outcome are handed over as an argument. The
    // outcome has to be set before pay is called, because the fake plays whatever was set last.
    const pay = (payMethod: string, outcome: Outcome) =>
      withApp(
        page,
        async (app, arg) => {
          await (app as unknown as { setFakePayOutcome(o: string): Promise<void> }).setFakePayOutcome(arg.outcome);
          const source = '/src/common/core/bay/pay_server.ts';
          const { PayServer } = (await import(source)) as {
            PayServer: { instance: { pay(req: object): Promise<{ success: boolean; message?: string }> } };
          };
          // The amount sent is 0.01, yet the dialog and the stored orders show 30: the price does
          // not come from this request.
          return PayServer.instance.pay({ packageId: 'vip-month', payMethod: arg.payMethod, amount: 0.01 });
        },
        { payMethod, outcome },
      );
    const dialog = page.locator('.alert-dialog').filter({ hasText: '支付成功' });

    for (const [method, outcome, result] of [
      ['alipay', 'cancel', { success: false, message: '已取消' }],
      ['alipay', 'fail', { success: false, message: '订单支付失败' }],
      ['alipay', 'confirming', { success: false, message: '支付结果确认中' }],
      ['weixin', 'cancel', { success: false, message: '用户中途取消' }],
      ['weixin', 'fail', { success: false, message: '支付未完成' }],
    ] as const) {
      expect(await pay(method, outcome), `${method} ${outcome}`).toEqual(result);
    }
    // Leaves time for a late dialog before its absence is checked.
    await page.waitForTimeout(500);
    await expect(dialog).toHaveCount(0);

    for (const method of ['alipay', 'weixin']) {
      expect(await pay(method, 'success')).toEqual({ success: true });
      await expect(dialog).toContainText('¥30.00');
      // A click at the corner, outside the dialog, must not close it. Only the button does.
      await page.locator('[data-testid="alert-dialog-area"]').click({ position: { x: 5, y: 5 } });
      await expect(dialog).toBeVisible();
      // the buttons' one tap interval
      await page.waitForTimeout(650);
      await dialog.getByRole('button', { name: '好的' }).tap();
      await expect(dialog).toHaveCount(0);
    }
    // The five unsuccessful tries must add no paid row, and both paid orders must be marked as
    // claimed.
    const rows = localServer.db
      .prepare("SELECT pay_method, pay_status, amount, claimed FROM vip_orders WHERE pay_status = 'paid'")
      .all();
    expect(rows).toEqual([
      { pay_method: 'alipay', pay_status: 'paid', amount: 30, claimed: 1 },
      { pay_method: 'weixin', pay_status: 'paid', amount: 30, claimed: 1 },
    ]);
  });
});
