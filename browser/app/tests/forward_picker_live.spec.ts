/*
 * Checks the forward picker while things change around it: conversations moving or arriving, the
 * connection dropping, and a list of more than 300 entries. openPicker gets each test to the open
 * picker with a message to forward. The tests then change the server's side or cut the socket and
 * look at the rows, the count in the bar and the select-all icon. App state is read through
 * withApp where the page alone can't tell that a change has arrived.
 */
import type { Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { openChat } from '../chat_helpers.js';
import { expect, test } from '../fixtures.js';
import { control, longPress, tapAction } from './chat_actions_helpers.js';

const SETTINGS = { settings: { agree2: 'true', teenage: 'true' } };
const picker = (page: Page) => page.locator('[data-page="SelectChatPage"]');
/**
 * Built rows only: in a long list this is fewer than the conversations listed.
 */
const rows = (page: Page) => picker(page).getByTestId('select-contact-item');
const dialog = (page: Page) => page.getByTestId('forward-message');

/**
 * The message is posted by another user once the chat is open. That also moves g1 to the top of
 * the conversation list, which the expected order in the first test relies on.
 */
async function openPicker(page: Page, serverUrl: string, text: string): Promise<void> {
  await openChat(page, 'g1', { viaTabShell: true, permissions: ['clipboard-read', 'clipboard-write'] });
  await control(serverUrl, 'post-message', { roomId: 'g1', userId: 'u1001', text });
  await longPress(page, text);
  await tapAction(page, 'ico_forward');
  await expect(picker(page)).toBeVisible();
}

test('the forward picker follows the conversation list while it is open: order, select-all and the count', async ({
  page,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp(SETTINGS);
  await signIn('demo');
  await openPicker(page, localServer.url, '转发我');
  // An array is matched in full, so this checks the number of rows and their order together.
  await expect(rows(page)).toHaveText(['产品讨论组', '王芳', '李华', '全体成员']);
  await picker(page).getByTestId('forward-mode').tap();
  const bar = picker(page).getByTestId('forward-bar');
  const allIcon = bar.locator('img');
  await bar.getByText('全选').tap();
  await expect(bar).toContainText('已选：4人');
  await expect(allIcon).toHaveAttribute('src', /ico_choice_on/);

  // a new message moves its conversation to the top
  await control(localServer.url, 'post-message', { roomId: 'g2', userId: 'u1001', text: '新消息' });
  // g2 goes from last to first and the other three keep their order.
  await expect(rows(page)).toHaveText(['全体成员', '产品讨论组', '王芳', '李华']);

  // a group that comes in while picking is listed, unpicked, and select-all takes it too
  const { roomId } = (await control(localServer.url, 'seed-group', {
    roomName: '新来的群',
    members: [{ userId: 'u1002', role: 2 }, { userId: 'u1000' }],
  })) as { roomId: string };
  // The message puts the new group at the top of the list.
  await control(localServer.url, 'room-message', { roomId, fromUserId: 'u1002', text: '欢迎' });
  await expect(rows(page).first()).toHaveText('新来的群');
  await expect(rows(page)).toHaveCount(5);
  // Four of five are picked, so the icon falls back to off. The pattern includes .svg because
  // ico_choice alone would match the on icon too.
  await expect(allIcon).toHaveAttribute('src', /ico_choice\.svg/);
  await expect(bar).toContainText('已选：4人');
  // With one row unpicked, select-all fills up to five; it clears only when everything is already
  // picked.
  await bar.getByText('全选').tap();
  await expect(bar).toContainText('已选：5人');
  await expect(allIcon).toHaveAttribute('src', /ico_choice_on/);
});

test('with the socket down a send ends failed at once: the dialog keeps its target and leave-message', async ({
  page,
  context,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp(SETTINGS);
  await signIn('demo');
  await openPicker(page, localServer.url, '断线转发');
  await rows(page).filter({ hasText: '全体成员' }).tap();
  await dialog(page).getByPlaceholder('给朋友留言').fill('留言');

  // Both steps are needed, in this order: offline keeps the client from reconnecting, then the
  // server closes the connection that is already open.
  await context.setOffline(true);
  localServer.sockets.io.disconnectSockets(true);
  // Waits until the app itself has noticed the loss, so that the send below meets a connection
  // known to be down.
  await expect.poll(() => withApp(page, (app) => app.ImProvider.instance.imStatus)).toBe('notConnected');
  await dialog(page).getByRole('button', { name: '发送' }).tap();
  await expect(page.locator('.van-toast')).toHaveText('连接未建立，请稍后重试');
  // A failed send must also take its loading overlay away, or the dialog could not be used again.
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  await expect(dialog(page).locator('.forward-message__name')).toHaveText('全体成员');
  await expect(dialog(page).getByPlaceholder('给朋友留言')).toHaveValue('留言');

  await context.setOffline(false);
  // The client reconnects in its own time, hence the longer timeout.
  await expect
    .poll(() => withApp(page, (app) => app.ImProvider.instance.imStatus), { timeout: 20_000 })
    .toBe('complete');
  // Nothing was held back and sent on reconnecting, which would have delivered the message twice
  // after the retry. This has to be checked before the second send.
  expect(localServer.sockets.received.filter((r) => r.event === 'forward')).toHaveLength(0);
  await dialog(page).getByRole('button', { name: '发送' }).tap();
  await expect(page.getByText('发送成功')).toBeVisible();
  await expect(picker(page)).toHaveCount(0);
});

test('a long conversation list builds only the rows in sight; the last is reached by scrolling, select-all takes them all', async ({
  page,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp(SETTINGS);
  await control(localServer.url, 'seed-rooms', { count: 300, roomName: '长列表' });
  await signIn('demo');
  await openPicker(page, localServer.url, '长列表转发');
  // the seeded rooms come with the first synchronisation
  await expect
    .poll(() => withApp(page, (app) => app.ImRoomService.instance.roomListSort.length), { timeout: 20_000 })
    .toBeGreaterThan(300);
  await picker(page).getByTestId('forward-mode').tap();
  const bar = picker(page).getByTestId('forward-bar');
  // the picker lists the conversation list without the service and internal rooms
  const listed = await withApp(page, (app) =>
    app.ImRoomService.instance.roomListSort
      .filter((r) => r.roomType !== 3 && r.roomType !== -1)
      .map((r) => r.roomName ?? ''),
  );
  // The list is built with the same order and filter as the picker, so its last entry is the
  // bottom row and its length is the select-all total.
  expect(listed.length).toBeGreaterThan(300);
  // A bound and not an exact number, since how many rows are built depends on the height of the
  // list.
  expect(await rows(page).count()).toBeLessThan(40);

  // The browser limits the value to the furthest scroll position, so this lands at the very end.
  await picker(page)
    .getByTestId('forward-rows')
    .evaluate((el) => (el.scrollTop = el.scrollHeight));
  // An empty text would match any row, but the length check above rules that fallback out.
  const last = rows(page).filter({ hasText: listed.at(-1) ?? '' });
  await expect(last).toBeVisible();
  // Still few after the scroll: rows that left the view were dropped, not kept beside the new
  // ones.
  expect(await rows(page).count()).toBeLessThan(40);
  await last.tap();
  await expect(bar).toContainText('已选：1人');
  await bar.getByText('全选').tap();
  // The total covers rows that were never built, so select-all has to work on the list and not on
  // the elements in the page.
  await expect(bar).toContainText(`已选：${listed.length}人`);
  await expect(bar.locator('img')).toHaveAttribute('src', /ico_choice_on/);

  // back at the top the head shows the strip of picks
  await picker(page)
    .getByTestId('forward-rows')
    .evaluate((el) => (el.scrollTop = 0));
  await expect(picker(page).getByRole('searchbox')).toBeVisible();
});
