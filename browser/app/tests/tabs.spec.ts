import type { Page } from '@playwright/test';
import type { LocalServer } from '../../../server/local_server.js';
import { withApp } from '../app_handle.js';
import { expect, test } from '../fixtures.js';

const control = async (server: LocalServer, path: string, body: unknown): Promise<unknown> => {
  const res = await fetch(`${server.url}/test/${path}`, { method: 'POST', body: JSON.stringify(body) });
  expect(res.status, path).toBe(200);
  return res.json();
};

const title = (page: Page) => page.getByTestId('home-title');
const names = (page: Page) => page.locator('.chat-item .name').allInnerTexts();
const row = (page: Page, name: string) =>
  page.locator('.chat-item', { has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) });
const action = (page: Page, name: string, label: string) =>
  page.locator('.chat-item-swipe', { has: row(page, name) }).getByRole('button', { name: label, exact: true });

/** Signs the demo user in through the core and opens the tab shell once it has synchronised. */
async function openTabs(page: Page, openApp: () => Promise<void>, signIn: () => Promise<void>): Promise<void> {
  await openApp();
  await signIn();
  await page.reload();
  await expect(title(page)).toHaveText(/^Corvana/);
}

test.describe('the conversation list', () => {
  test.use({});

  test('order, badges, marks and the title from a seeded server; offline shows the strip', async ({
    page,
    openApp,
    signIn,
    localServer,
    context,
  }, testInfo) => {
    await openApp({ settings: { agree2: 'true' } });
    const seed = (body: object) => control(localServer, 'seed-rooms', { count: 1, ...body });
    await seed({ roomName: '置顶群', flags: { top: 1 }, lastMessage: { text: '置顶的话', fromUserId: 'u1000' } });
    await seed({
      roomName: '免打扰群',
      flags: { not_disturb: 1 },
      counters: { unread: 1000 },
      peerUserId: 'u1001',
      lastMessage: { text: '很多消息' },
    });
    await seed({
      roomName: '百条群',
      counters: { unread: 100, has_mention: 1 },
      peerUserId: 'u1002',
      lastMessage: { text: '<b>不是粗体</b>' },
    });
    await signIn();
    await page.reload();
    // 6 unread in the demo history, 100 here, the muted room's 1000 add nothing
    await expect(title(page)).toHaveText('Corvana(106)');
    expect((await names(page)).slice(0, 3)).toEqual(['置顶群', '百条群', '免打扰群']);
    await expect(row(page, '置顶群').locator('.pin')).toBeVisible();
    await expect(row(page, '百条群').locator('.pill')).toHaveText('99+');
    await expect(row(page, '百条群').locator('.line2')).toContainText('[有人@我]');
    await expect(row(page, '百条群').locator('.preview')).toHaveText('王芳: <b>不是粗体</b>');
    await expect(row(page, '免打扰群').locator('.dots')).toBeVisible();
    await expect(row(page, '免打扰群').locator('.preview')).toHaveText('[999+条]李华: 很多消息');
    await expect(page.locator('[data-tab="0"] .badge')).toHaveText('···');
    // rows are 132 units of the 750 canvas
    expect((await row(page, '置顶群').boundingBox())?.height).toBeCloseTo(66, 0);
    await page.screenshot({ path: testInfo.outputPath('home-rows.png') });

    await withApp(page, (app) => (app.DomainService.instance.clientName = 'T'));
    await expect(title(page)).toHaveText('T(106)');
    await withApp(page, (app) => (app.DomainService.instance.clientName = ''));

    await context.setOffline(true);
    await expect(title(page)).toHaveText('Corvana(未连接)');
    await expect(page.getByRole('alert')).toHaveText('当前网络不可用，请检查你的网络设置');
    await page.screenshot({ path: testInfo.outputPath('home-offline.png') });
    await context.setOffline(false);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(title(page)).toHaveText('Corvana(106)');
  });

  test('two chat-tab taps within 300 ms scroll to the top, 350 ms apart do not', async ({
    page,
    openApp,
    signIn,
    localServer,
  }) => {
    await openApp({ settings: { agree2: 'true' } });
    await control(localServer, 'seed-rooms', { count: 40 });
    await signIn();
    await page.clock.install();
    await page.reload();
    await expect(title(page)).toHaveText(/^Corvana/);
    const list = page.getByTestId('room-list');
    const scrollTop = () => list.evaluate((el) => el.scrollTop);
    await list.evaluate((el) => (el.scrollTop = 1500));
    const tab = page.locator('[data-tab="0"]');
    await tab.tap();
    await page.clock.runFor(350);
    await tab.tap();
    await page.clock.runFor(400);
    expect(await scrollTop()).toBeGreaterThan(1000);
    await page.clock.runFor(400);
    await tab.tap();
    await page.clock.runFor(120);
    await tab.tap();
    await page.clock.runFor(400);
    expect(await scrollTop()).toBe(0);
  });

  test('a swipe pins, unpins and hides a row', async ({ page, openApp, signIn, swipe }, testInfo) => {
    await openTabs(page, () => openApp({ settings: { agree2: 'true' } }), signIn);
    const before = await names(page);
    const last = before[before.length - 1] ?? '';
    const y = async (name: string) => {
      const box = await row(page, name).boundingBox();
      return (box?.y ?? 0) + (box?.height ?? 0) / 2;
    };
    await swipe(340, 120, await y(last));
    await expect(action(page, last, '置顶')).toBeInViewport();
    await page.screenshot({ path: testInfo.outputPath('home-swipe.png') });
    await action(page, last, '置顶').click();
    await expect.poll(() => names(page)).toEqual([last, ...before.slice(0, -1)]);
    await expect(row(page, last).locator('.pin')).toBeVisible();

    await swipe(340, 120, await y(last));
    await action(page, last, '取消置顶').click();
    await expect.poll(() => names(page)).toEqual(before);

    await swipe(340, 120, await y(last));
    await action(page, last, '删除').click();
    await expect.poll(() => names(page)).toEqual(before.slice(0, -1));
    // hidden, not deleted: the room and its messages stay in the store
    const kept = await withApp(
      page,
      async (app, name) => {
        const rooms = (await import('/src/common/im/service/im_room_service.ts')).ImRoomService.instance;
        return rooms.roomCache.find((r: { roomName?: string }) => r.roomName === name)?.show;
      },
      last,
    );
    expect(kept).toBe(0);
  });
});
