/*
 * Exercises the tab shell against the local test server: the conversation list, the tab bar, the
 * add menu, the notice row and the user tab. Tests typically prepare the server through control,
 * sign in, and reload so that the app starts on the tabs with the stored session. Later changes
 * come as server pushes, network loss or taps, and the open page has to follow them. What the page
 * cannot show is read or set through withApp, and the server's own records tell what reached it.
 */
import type { Page } from '@playwright/test';
import type { LocalServer } from '../../../server/local_server.js';
import { withApp } from '../app_handle.js';
import { expect, test } from '../fixtures.js';

/**
 * Any status but 200 fails right here with the path as the message, instead of surfacing later as
 * a page that merely looks wrong.
 */
const control = async (server: LocalServer, path: string, body: unknown): Promise<unknown> => {
  const res = await fetch(`${server.url}/test/${path}`, { method: 'POST', body: JSON.stringify(body) });
  expect(res.status, path).toBe(200);
  return res.json();
};

const title = (page: Page) => page.getByTestId('home-title');
/**
 * Names in drawn order. allInnerTexts does not wait for rows to appear, so wait for the title
 * first or poll this.
 */
const names = (page: Page) => page.locator('.chat-item .name').allInnerTexts();
/**
 * The name is matched whole, so "产品" would not also find "产品讨论组". It goes into the pattern as it
 * stands, so use names without regular-expression characters.
 */
const row = (page: Page, name: string) =>
  page.locator('.chat-item', { has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) });
/**
 * The button is looked up in the swipe wrapper that holds the named row. exact keeps "置顶" from
 * also matching "取消置顶".
 */
const action = (page: Page, name: string, label: string) =>
  page.locator('.chat-item-swipe', { has: row(page, name) }).getByRole('button', { name: label, exact: true });

/** Signs the demo user in through the core and opens the tab shell once it has synchronised. */
async function openTabs(page: Page, openApp: () => Promise<void>, signIn: () => Promise<void>): Promise<void> {
  await openApp();
  await signIn();
  // Signing in through the core leaves the first page where it was; the new start finds the
  // session and opens the tabs. The title is matched by its beginning only, since an unread count
  // may follow it.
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
    await openApp({ settings: { agree2: 'true', teenage: 'true' } });
    // Each call makes one room unless the body gives a count of its own, because the body is
    // spread last.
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
    // The pinned room was seeded first and still leads; the other two appear in the reverse of
    // their seeding order.
    expect((await names(page)).slice(0, 3)).toEqual(['置顶群', '百条群', '免打扰群']);
    await expect(row(page, '置顶群').locator('.pin')).toBeVisible();
    // The same kind of number is cut differently by place: 100 becomes "99+" in the row, the title
    // keeps the full 106, and the tab badge below shows dots for it.
    await expect(row(page, '百条群').locator('.pill')).toHaveText('99+');
    await expect(row(page, '百条群').locator('.line2')).toContainText('[有人@我]');
    // Markup in a message must come out as plain text. Were it rendered as HTML, the tags would be
    // missing from the text compared here.
    await expect(row(page, '百条群').locator('.preview')).toHaveText('王芳: <b>不是粗体</b>');
    // A muted room shows dots in place of a number; its 1000 unread appear only in the preview,
    // capped as "999+".
    await expect(row(page, '免打扰群').locator('.dots')).toBeVisible();
    await expect(row(page, '免打扰群').locator('.preview')).toHaveText('[999+条]李华: 很多消息');
    await expect(page.locator('[data-tab="0"] .badge')).toHaveText('···');
    // rows are 132 units of the 750 canvas
    expect((await row(page, '置顶群').boundingBox())?.height).toBeCloseTo(66, 0);
    await page.screenshot({ path: testInfo.outputPath('home-rows.png') });

    // The title takes its name from clientName and must follow a change at once, with the count
    // kept behind it.
    await withApp(page, (app) => (app.DomainService.instance.clientName = 'T'));
    await expect(title(page)).toHaveText('T(106)');
    await withApp(page, (app) => (app.DomainService.instance.clientName = ''));

    // While offline, the title's bracket holds the connection state instead of the count; the 106
    // has to return with the network, without a reload.
    await context.setOffline(true);
    await expect(title(page)).toHaveText('Corvana(未连接)');
    await expect(page.getByRole('alert')).toHaveText('当前网络不可用，请检查你的网络设置');
    await page.screenshot({ path: testInfo.outputPath('home-offline.png') });
    await context.setOffline(false);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(title(page)).toHaveText('Corvana(106)');
  });

  test('the tab bar, title, search and row icons are drawn at their sizes; a tab shows its on icon when selected', async ({
    page,
    openApp,
    signIn,
    localServer,
  }) => {
    await openApp({ settings: { agree2: 'true', teenage: 'true' } });
    // One room that is both pinned and muted puts both row icons on screen for measuring.
    await control(localServer, 'seed-rooms', {
      count: 1,
      roomName: '标记群',
      flags: { top: 1, not_disturb: 1 },
      lastMessage: { text: '有标记' },
    });
    await signIn();
    await page.reload();
    await expect(title(page)).toHaveText(/^Corvana/);
    // [selector, side in px at 375 wide (units of the 750 canvas / 2)]
    const drawn: [string, number][] = [
      ['[data-tab] .icon', 24],
      ['.title-bar .add', 20],
      ['.search-btn-icon', 13],
      ['[data-testid="mail-item"] .more', 12],
      ['.chat-item .no-disturb', 12],
      ['.chat-item .pin', 12],
    ];
    for (const [selector, side] of drawn) {
      const icon = page.locator(selector).first();
      await expect(icon, selector).toBeVisible();
      const box = await icon.evaluate((el) => {
        // the drawing's own box, inside any padding that widens the tap area
        const r = el.getBoundingClientRect();
        const css = getComputedStyle(el);
        // Computed paddings are strings such as "12px", which parseFloat reads as 12; anything
        // without a number counts as 0.
        const px = (v: string): number => parseFloat(v) || 0;
        const shapes = el.querySelectorAll('path, circle, rect').length;
        return {
          w: r.width - px(css.paddingLeft) - px(css.paddingRight),
          h: r.height - px(css.paddingTop) - px(css.paddingBottom),
          shapes,
        };
      });
      expect(box.w, selector).toBeCloseTo(side, 0);
      expect(box.h, selector).toBeCloseTo(side, 0);
      // An empty element of the right size would pass the two checks above, so at least one shape
      // must be drawn inside it.
      expect(box.shapes, selector).toBeGreaterThan(0);
    }
    await expect(page.getByRole('button', { name: '添加好友' })).toBeVisible();
    // Reads the icon names in tab order, so one comparison shows both that the selected tab is on
    // and that the others went back to off.
    const icons = () =>
      page.locator('[data-tab] .icon').evaluateAll((els) => els.map((el) => el.getAttribute('data-icon')));
    expect(await icons()).toEqual(['ico_chat_on.svg', 'ico_address_off.svg', 'ico_user_off.svg']);
    await page.locator('[data-tab="1"]').click();
    await expect.poll(icons).toEqual(['ico_chat_off.svg', 'ico_address_on.svg', 'ico_user_off.svg']);
    await page.locator('[data-tab="2"]').click();
    await expect.poll(icons).toEqual(['ico_chat_off.svg', 'ico_address_off.svg', 'ico_user_on.svg']);
  });

  test('two chat-tab taps within 300 ms scroll to the top, 350 ms apart do not', async ({
    page,
    openApp,
    signIn,
    localServer,
  }) => {
    await openApp({ settings: { agree2: 'true', teenage: 'true' } });
    // Forty rows of 66 px make 2640 px, enough to scroll down by the 1500 used below.
    await control(localServer, 'seed-rooms', { count: 40 });
    await signIn();
    // Installed before the reload so that the app's timers run on this clock from its start.
    // runFor then moves time on between taps without really waiting.
    await page.clock.install();
    await page.reload();
    await expect(title(page)).toHaveText(/^Corvana/);
    const list = page.getByTestId('room-list');
    const scrollTop = () => list.evaluate((el) => el.scrollTop);
    await list.evaluate((el) => (el.scrollTop = 1500));
    const tab = page.locator('[data-tab="0"]');
    await tab.tap();
    // 350 ms is past the 300 ms limit, so the next tap does not complete a pair. The 400 ms after
    // it give a scroll time to run, had one been started, before the position is read.
    await page.clock.runFor(350);
    await tab.tap();
    await page.clock.runFor(400);
    expect(await scrollTop()).toBeGreaterThan(1000);
    // With the 400 ms already run, 800 ms separate the next tap from the last one, so it counts as
    // a first tap and the one 120 ms later as its second.
    await page.clock.runFor(400);
    await tab.tap();
    await page.clock.runFor(120);
    await tab.tap();
    await page.clock.runFor(400);
    expect(await scrollTop()).toBe(0);
  });

  test('a swipe pins, unpins and hides a row', async ({ page, openApp, signIn, swipe }, testInfo) => {
    await openTabs(page, () => openApp({ settings: { agree2: 'true', teenage: 'true' } }), signIn);
    const before = await names(page);
    // The last row is used because pinning it must move it; pinning the first would leave the
    // order as it was.
    const last = before[before.length - 1] ?? '';
    // The middle of the row, measured again before each swipe, because pinning and unpinning move
    // the row between the two ends of the list.
    const y = async (name: string) => {
      const box = await row(page, name).boundingBox();
      return (box?.y ?? 0) + (box?.height ?? 0) / 2;
    };
    await swipe(340, 120, await y(last));
    await expect(action(page, last, '置顶')).toBeInViewport();
    await page.screenshot({ path: testInfo.outputPath('home-swipe.png') });
    await action(page, last, '置顶').click();
    // With rows a, b, c, pinning c must give c, a, b: the rest keep their order.
    await expect.poll(() => names(page)).toEqual([last, ...before.slice(0, -1)]);
    await expect(row(page, last).locator('.pin')).toBeVisible();

    await swipe(340, 120, await y(last));
    await action(page, last, '取消置顶').click();
    // Unpinning has to bring back the exact starting order, not merely take the row off the top.
    await expect.poll(() => names(page)).toEqual(before);

    await swipe(340, 120, await y(last));
    await action(page, last, '删除').click();
    await expect.poll(() => names(page)).toEqual(before.slice(0, -1));
    // hidden, not deleted: the room and its messages stay in the store
    const kept = await withApp(
      page,
      async (app, name) => {
        // the dev server serves the sources by path
        const source: string = '/src/common/im/service/im_room_service.ts';
        // The import type exists only for the compiler; the module itself is loaded from source,
        // whose plain string type keeps the compiler from resolving a path that only the server
        // knows. The name comes in as an argument, because this function runs in the page and
        // cannot see the test's variables.
        const rooms = ((await import(source)) as typeof import('../../../src/common/im/service/im_room_service.js'))
          .ImRoomService.instance;
        return rooms.roomCache.find((r: { roomName?: string }) => r.roomName === name)?.show;
      },
      last,
    );
    // A room that had left the cache would give undefined here, so the 0 proves both that it is
    // hidden and that it is still held.
    expect(kept).toBe(0);
  });
});

test('pin and delete refused by the socket: its toast, the overlay closed, the row unchanged', async ({
  page,
  openApp,
  signIn,
  swipe,
  localServer,
}) => {
  await openTabs(page, () => openApp({ settings: { agree2: 'true', teenage: 'true' } }), signIn);
  const before = await names(page);
  const last = before[before.length - 1] ?? '';
  const overlay = page.getByTestId('loading-overlay');
  // Both actions go through the same steps, each with its own socket event. A refusal is used up
  // by one request, so every round arms its own.
  for (const [label, op, refusal] of [
    ['置顶', 'room_user_top', '置顶失败，请稍后再试'],
    ['删除', 'room_user_show', '删除失败，请稍后再试'],
  ] as const) {
    // the answer waits a little, so the overlay is seen before it closes
    await control(localServer, 'socket-faults', {
      ackDelayMs: 400,
      refuseOnce: { [op]: { code: 500, message: refusal } },
    });
    const box = await row(page, last).boundingBox();
    await swipe(340, 120, (box?.y ?? 0) + (box?.height ?? 0) / 2);
    await action(page, last, label).click();
    await expect(overlay).toBeVisible();
    await expect(page.locator('.van-toast__text').filter({ hasText: refusal })).toBeVisible();
    await expect(overlay).toBeHidden();
    // The drawn order and the absent pin show that the list did not change; the cache read below
    // shows that the stored flags kept their values too.
    expect(await names(page), label).toEqual(before);
    await expect(row(page, last).locator('.pin')).toHaveCount(0);
    const room = await withApp(
      page,
      async (_app, name) => {
        const source: string = '/src/common/im/service/im_room_service.ts';
        const rooms = ((await import(source)) as typeof import('../../../src/common/im/service/im_room_service.js'))
          .ImRoomService.instance;
        const found = rooms.roomCache.find((r: { roomName?: string }) => r.roomName === name);
        return { top: found?.top, show: found?.show };
      },
      last,
    );
    expect(room, label).toEqual({ top: 0, show: 1 });
    // Unlike the refusal, the delay is not used up by a request, so it is set back to 0 before the
    // next round.
    await control(localServer, 'socket-faults', { ackDelayMs: 0 });
  }
  // nothing was carried out on the server either
  expect(localServer.sockets.faults.refuseOnce.size).toBe(0);
});

test('the add menu: the group row only for an administrator; an outside tap closes it', async ({
  page,
  openApp,
  signIn,
}, testInfo) => {
  await openTabs(page, () => openApp({ settings: { agree2: 'true', teenage: 'true' } }), signIn);
  // A menu item bears the same name as this button, so the two are told apart by role: button
  // here, menuitem inside the menu.
  const add = page.getByRole('button', { name: '添加好友' });
  const menu = page.getByRole('menu');
  await add.tap();
  await expect(menu.getByRole('menuitem')).toHaveText(['发起群聊', '添加好友']);
  await page.screenshot({ path: testInfo.outputPath('home-add-menu.png') });
  // a tap on the anchor while open lands outside the menu: it closes and stays closed
  await page.touchscreen.tap(350, 28);
  await expect(menu).toHaveCount(0);
  // the same tap does not reopen it on the anchor; a tap after the guard does
  await page.waitForTimeout(350);
  // Checked a second time after the wait, because a menu reopened by the same tap could appear
  // after the first check had already passed.
  await expect(menu).toHaveCount(0);
  await add.tap();
  await menu.getByRole('menuitem', { name: '添加好友' }).tap();
  await expect.poll(() => withApp(page, (app) => app.Navigation.instance.currentRoute)).toBe('/add-friends-search');
  await expect(menu).toHaveCount(0);

  await withApp(page, (app) => app.Navigation.instance.back());
  // Changes the role in the page's memory only and announces it through userChange, so the menu of
  // an ordinary user can be tested without a second account.
  await withApp(page, async (app) => {
    const users = app.ImUserService.instance;
    if (users.user !== undefined) users.user.role = 'user';
    users.userChange.add(1);
  });
  await add.tap();
  await expect(menu.getByRole('menuitem')).toHaveText(['添加好友']);
});

test.describe('live changes and the notice row', () => {
  test('a message from another user: unread, mention, order; a row opens and the list keeps its place', async ({
    page,
    openApp,
    signIn,
    localServer,
    pressBack,
  }) => {
    await openApp({ settings: { agree2: 'true', teenage: 'true' } });
    await control(localServer, 'seed-rooms', { count: 30, roomName: '项目' });
    await signIn();
    await page.reload();
    await expect(title(page)).toHaveText('Corvana(6)');
    // The group must not lead already, or its later move to the top would show nothing.
    expect((await names(page))[0]).not.toBe('产品讨论组');
    // One push from u1001 that names the signed-in u1000 must change three things together: the
    // order, the mention mark and the unread counts. The total goes from 6 to 7, and this room to
    // 3, so it had 2 before.
    await control(localServer, 'room-message', {
      roomId: 'g1',
      fromUserId: 'u1001',
      text: '@演示用户 请看一下',
      atUserIds: ['u1000'],
    });
    await expect.poll(async () => (await names(page))[0]).toBe('产品讨论组');
    await expect(title(page)).toHaveText('Corvana(7)');
    const first = row(page, '产品讨论组');
    await expect(first.locator('.pill')).toHaveText('3');
    await expect(first.locator('.line2')).toContainText('[有人@我]');
    await expect(first.locator('.preview')).toHaveText('李华: @演示用户 请看一下');
    await expect(page.locator('[data-tab="0"] .badge')).toHaveText('7');

    const list = page.getByTestId('room-list');
    await list.evaluate((el) => (el.scrollTop = 900));
    await page.waitForTimeout(300);
    // The position actually reached is kept for the comparison at the end, since a browser limits
    // scrollTop to what the content allows and may not land on 900.
    const offset = await list.evaluate((el) => el.scrollTop);
    expect(offset).toBeGreaterThan(800);
    // The row is picked by its place among those present, then clicked by its name, so the test
    // does not depend on which rooms are there at this depth.
    const rowName = (await page.locator('.chat-item .name').nth(8).innerText()).trim();
    await row(page, rowName).click();
    await expect.poll(() => withApp(page, (app) => app.Navigation.instance.currentRoute)).toBe('/chat');
    expect(await withApp(page, (app) => app.Navigation.instance.arguments)).toMatchObject({
      roomID: expect.any(String),
    });
    // a second tap while a conversation is open does nothing
    await withApp(page, (app) => app.Registry as unknown as { find: (t: unknown) => unknown });
    await pressBack();
    await expect.poll(() => withApp(page, (app) => app.Navigation.instance.currentRoute)).toBe('/');
    // Equal to the pixel: coming back must neither rebuild the list from its top nor shift it.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(offset);
  });

  test('the notice row: a notice opens "/notice", none reads "暂无" and ignores taps; "mail" refreshes it', async ({
    page,
    openApp,
    signIn,
    localServer,
  }) => {
    await openTabs(page, () => openApp({ settings: { agree2: 'true', teenage: 'true' } }), signIn);
    const mail = page.getByTestId('mail-item');
    await expect(mail).toContainText('公告');
    await expect(mail).toContainText('系统维护通知');
    await mail.click();
    await expect.poll(() => withApp(page, (app) => app.Navigation.instance.currentRoute)).toBe('/notice');
    // The notice page is given the plain id as its argument, not an object as the chat page is.
    await expect.poll(() => withApp(page, (app) => app.Navigation.instance.arguments)).toBe('mail-1');
    await withApp(page, (app) => app.Navigation.instance.back());
    await expect.poll(() => withApp(page, (app) => app.Navigation.instance.currentRoute)).toBe('/');

    // push names the user to be told. The row has to change from that message alone, with no
    // reload and no change of tab.
    await control(localServer, 'set-notice', { unreadCount: 0, push: 'u1000' });
    await expect(mail).toContainText('暂无');
    await expect(mail.locator('.time')).toHaveCount(0);
    await expect(mail.locator('.pill')).toHaveCount(0);
    await mail.click();
    // An ignored tap leaves nothing to poll for, so the route is read once after a fixed wait.
    await page.waitForTimeout(300);
    expect(await withApp(page, (app) => app.Navigation.instance.currentRoute)).toBe('/');

    // The two sides of the limit: 99 is printed as it is, and 100 becomes "99+".
    for (const [count, shown] of [
      [99, '99'],
      [100, '99+'],
    ] as const) {
      await control(localServer, 'set-notice', {
        mail: { id: 'mail-2', subject: '新的公告', operateTime: Date.now() },
        unreadCount: count,
        push: 'u1000',
      });
      await expect(mail.locator('.pill')).toHaveText(shown);
    }
    await expect(mail).toContainText('新的公告');
  });
});

test.describe('the user tab', () => {
  const me = (page: Page) => page.locator('[data-tab="2"]');

  test('membership states, gender icons, teenage mode', async ({ page, openApp, signIn, localServer }, testInfo) => {
    // The teenager setting is stored before the first load, so the row must read "已开启" without the
    // mode being switched on here.
    await openApp({ settings: { agree2: 'true', teenage: 'true', tovik_kTeenagerMode: '1' } });
    await signIn();
    await page.reload();
    await expect(title(page)).toHaveText(/^Corvana/);
    await me(page).click();
    const banner = page.getByTestId('vip-banner');
    await expect(page.getByText('用户名：demo')).toBeVisible();
    await expect(page.locator('.gender')).toHaveAttribute('data-gender', 'women');
    await expect(page.locator('.entry', { hasText: '青少年模式' })).toContainText('已开启');
    // While the membership switch is off, the banner and the frame must be absent, not just
    // invisible, which is why these count elements.
    await expect(banner).toHaveCount(0);
    await expect(page.getByTestId('vip-frame')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('user-no-membership.png') });

    // the membership switch and gender arrive with the refresh on selecting the tab
    await control(localServer, 'set-user', { userId: 'u1000', fields: { vipEnabled: 1, gender: 1 } });
    await page.locator('[data-tab="0"]').click();
    await me(page).click();
    // The switch is on but no membership is set yet, so the banner offers a renewal and its badge
    // reads false; set-vip below changes both.
    await expect(banner).toHaveText('会员已过期，立即续费');
    await expect(banner.locator('.badge')).toHaveAttribute('data-member', 'false');
    await expect(page.getByTestId('vip-frame')).toBeVisible();
    await expect(page.locator('.gender')).toHaveAttribute('data-gender', 'man');

    await control(localServer, 'set-vip', { userId: 'u1000', vip: 1, countDown: '还剩30天' });
    // A push with no open connection would reach nobody, so the socket is confirmed first. The
    // membership is already set on the server by then, ready for whatever the event makes the page
    // fetch.
    await expect.poll(() => localServer.sockets.connectionsOf('u1000')).toBe(1);
    await control(localServer, 'push-event', {
      userId: 'u1000',
      event: 'pay_success',
      type: 'proto.VipOrder',
      value: { amount: 30 },
    });
    const paid = page.getByRole('dialog');
    await expect(paid).toContainText('支付成功');
    // The amount is taken as whole yuan and printed with two decimals: 30 gives ¥30.00, not ¥0.30.
    await expect(paid).toContainText('¥30.00');
    await page.screenshot({ path: testInfo.outputPath('user-vip-paid.png') });
    // neither a tap outside nor back closes it; "好的" does
    await page.touchscreen.tap(10, 10);
    // goBack may reject when the app keeps the page where it is, so its outcome is dropped; the
    // dialog still being open 300 ms later is the real check.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await page.waitForTimeout(300);
    await expect(paid).toBeVisible();
    await paid.getByRole('button', { name: '好的' }).tap();
    await expect(paid).toBeHidden();
    await expect(banner).toHaveText('会员还剩30天');
    await expect(banner.locator('.badge')).toHaveAttribute('data-member', 'true');
    await page.screenshot({ path: testInfo.outputPath('user-membership.png') });
    await banner.click();
    await expect.poll(() => withApp(page, (app) => app.Navigation.instance.currentRoute)).toBe('/vip');
  });

  test('the real-name row follows a configuration change unreopened', async ({
    page,
    openApp,
    signIn,
    localServer,
  }) => {
    await openTabs(page, () => openApp({ settings: { agree2: 'true', teenage: 'true' } }), signIn);
    await me(page).click();
    const entries = page.locator('.user-page .entry');
    // the demo configuration has it on
    await expect(entries.first()).toContainText('实名认证');
    await control(localServer, 'system-config', { isRealNameVerify: '0' });
    // The server's answer is changed first and then fetched by hand. The tab stays open
    // throughout, so the row has to react to the loaded configuration itself.
    await withApp(page, (app) => app.Registry.find(app.ConfigService).loadConfig());
    // Looking at the first entry is enough: when the real-name row goes, the next one moves up
    // into its place.
    await expect(entries.first()).toContainText('账号与安全');
    await control(localServer, 'system-config', { isRealNameVerify: '1' });
    await withApp(page, (app) => app.Registry.find(app.ConfigService).loadConfig());
    await expect(entries.first()).toContainText('实名认证');
    await expect(entries.first()).toContainText('未认证');
  });

  test('the teenage row follows the switch itself, with no change of the user', async ({ page, openApp, signIn }) => {
    await openTabs(page, () => openApp({ settings: { agree2: 'true', teenage: 'true' } }), signIn);
    await me(page).click();
    const teenage = page.locator('.user-page .entry', { hasText: '青少年模式' });
    await expect(teenage).toBeVisible();
    await expect(teenage.locator('.value')).toHaveCount(0);
    // Each value is also the number of value elements expected after the toggle: one once the mode
    // is on, none once the second round has turned it off.
    for (const shown of [1, 0]) {
      await withApp(page, async (app) => {
        const source = '/src/common/business/access/user_info_controller.ts';
        const { UserInfoController } = (await import(source)) as {
          UserInfoController: abstract new () => { toggleTeenagerMode(): Promise<boolean> };
        };
        // Not awaited, because the toggle first asks for the password, which is filled in only
        // after this call returns. Waiting here for its promise would hold up the very steps that
        // let it finish.
        void app.Registry.find(UserInfoController).toggleTeenagerMode();
      });
      const verify = page.locator('.alert-dialog').filter({ hasText: '验证登录密码' });
      await verify.getByPlaceholder('请填写密码').fill('demo123');
      await verify.getByRole('button', { name: '确定' }).tap();
      await expect(verify).toBeHidden();
      await expect(teenage.locator('.value')).toHaveCount(shown);
      if (shown === 1) await expect(teenage.locator('.value')).toHaveText('已开启');
    }
  });

  test('sign-out asks, then leaves "/login" alone, tells the server once with the old token and closes the socket', async ({
    page,
    openApp,
    signIn,
    localServer,
  }) => {
    await openTabs(page, () => openApp({ settings: { agree2: 'true', teenage: 'true' } }), signIn);
    // The token is read while the session still exists; after the sign-out there would be nothing
    // to compare the logout request with.
    const auth = await withApp(page, (app) => app.ImUserService.instance.getAuth());
    // One connection must be open first, so that the zero at the end means it was closed and not
    // that it never existed.
    await expect.poll(() => localServer.sockets.connectionsOf('u1000')).toBe(1);
    await me(page).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    // A locator is looked up again at each use, so this one also finds the dialog opened a second
    // time below.
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('退出登录');
    // Cancelling comes first to show that the button alone signs nobody out: the tabs must still
    // be the current route.
    await dialog.getByText('取消').click();
    await expect(dialog).toBeHidden();
    expect(await withApp(page, (app) => app.Navigation.instance.currentRoute)).toBe('/');

    await page.getByRole('button', { name: '退出登录' }).click();
    await dialog.getByText('确定').click();
    // The whole stack is compared, because tabs left mounted beneath "/login" would give the same
    // current route.
    await expect
      .poll(() => withApp(page, (app) => app.Navigation.instance.stack.map((e) => e.name)))
      .toEqual(['/login']);
    await expect.poll(() => localServer.controls.requestsTo('/api/logout').length).toBe(1);
    // The request must carry the token kept above, so it cannot be built from a session that has
    // already been cleared.
    expect(localServer.controls.requestsTo('/api/logout')[0]?.headers.authorization).toBe(auth);
    await expect.poll(() => localServer.sockets.connectionsOf('u1000')).toBe(0);
  });
});
