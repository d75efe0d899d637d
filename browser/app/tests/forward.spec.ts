/*
 * Forwards a message from the group g1 through the chat picker, first to one target and then to
 * seven. openPicker brings both tests to the same point: a fresh message, its long-press menu and
 * the open picker. From there a row tap either opens the send dialog at once or, in multi-select,
 * adds to the picks that the bar counts and confirms. What was sent is read back from the app's
 * room state with lastText, since the target chats are never opened.
 */
import type { Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { expect, expectNoRawText, test } from '../fixtures.js';
import { control, longPress, openChat, tapAction } from './chat_actions_helpers.js';

/**
 * With agree2 stored, the app starts past the agreement.
 */
const SETTINGS = { settings: { agree2: 'true', teenage: 'true' } };
const picker = (page: Page) => page.locator('[data-page="SelectChatPage"]');
const dialog = (page: Page) => page.getByTestId('forward-message');
/**
 * Gives the text of a room's latest message, or an empty string when the room, its message or a
 * text part is missing. It reads the state once, so callers poll.
 */
const lastText = (page: Page, roomID: string) =>
  withApp(
    page,
    (app, id) => {
      const m = app.ImRoomService.instance.getRoom({ roomID: id })?.message;
      return m?.textMessage?.text ?? '';
    },
    roomID,
  );

/**
 * The text should be new to the chat, since the long press finds the message by it. Posting after
 * the chat is open makes the message arrive live as the newest one.
 */
async function openPicker(page: Page, serverUrl: string, text: string): Promise<void> {
  await openChat(page, 'g1');
  await control(serverUrl, 'post-message', { roomId: 'g1', userId: 'u1001', text });
  await longPress(page, text);
  await tapAction(page, 'ico_forward');
  await expect(picker(page)).toBeVisible();
  await expect(picker(page).locator('.top-app-bar')).toContainText('选择一个聊天');
}

test('single target: a tap asks at once; cancel keeps the picker, send with a trimmed leave-message closes it', async ({
  page,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  await openApp(SETTINGS);
  await signIn('demo');
  await openPicker(page, localServer.url, '请转发这条');
  // The button names the mode it switches to, so 多选 means the picker is in single mode now.
  await expect(picker(page).getByTestId('forward-mode')).toHaveText('多选');
  const rows = picker(page).getByTestId('select-contact-item');
  await expect(rows.filter({ hasText: '全体成员' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('picker-single.png') });

  await rows.filter({ hasText: '全体成员' }).tap();
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).locator('.forward-message__heading')).toHaveText('发送给:');
  await expect(dialog(page).locator('.forward-message__name')).toHaveText('全体成员');
  await expect(dialog(page).getByTestId('forward-preview')).toHaveText('请转发这条');
  await expectNoRawText(page);
  // the dialog has faded in
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('dialog-one.png') });
  await dialog(page).getByRole('button', { name: '取消' }).tap();
  await expect(dialog(page)).toHaveCount(0);
  await expect(picker(page)).toBeVisible();

  // The same row again: a cancelled dialog must not leave the row unable to ask a second time.
  await rows.filter({ hasText: '全体成员' }).tap();
  // Two blanks on either side, which must not reach the sent message.
  await dialog(page).getByPlaceholder('给朋友留言').fill('  一起看看  ');
  await dialog(page).getByRole('button', { name: '发送' }).tap();
  await expect(page.getByText('发送成功')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  await expect(picker(page)).toHaveCount(0);
  // the copy, then the leave-message as typed without its blanks
  await expect.poll(() => lastText(page, 'g2')).toBe('一起看看');
});

test('several targets: select-all twice clears, an inline search hit joins the picks, seven avatars in two rows', async ({
  page,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  await openApp(SETTINGS);
  // Five friends, who together with the two groups picked below make seven targets.
  await control(localServer.url, 'seed-friends', { names: ['周一', '周二', '周三', '周四', '周五'], prefix: 'fw' });
  await signIn('demo');
  await openPicker(page, localServer.url, '多处转发');
  await picker(page).getByTestId('forward-mode').tap();
  await expect(picker(page).getByTestId('forward-mode')).toHaveText('单选');
  const bar = picker(page).getByTestId('forward-bar');
  // count() doesn't wait and sees built rows only. It equals the whole list here because the list
  // is short; a long one builds just the rows in sight.
  const count = await picker(page).getByTestId('select-contact-item').count();

  await bar.getByText('全选').tap();
  await expect(bar).toContainText(`已选：${count}人`);
  // With everything picked the same button clears, so the picks below start from zero.
  await bar.getByText('全选').tap();
  await expect(bar).toContainText('已选：0人');

  const rows = picker(page).getByTestId('select-contact-item');
  await rows.filter({ hasText: '产品讨论组' }).tap();
  await rows.filter({ hasText: '全体成员' }).tap();
  await expect(bar).toContainText('已选：2人');
  // from the first pick on the head is the inline search with the strip
  await expect(picker(page).getByTestId('select-user-item')).toHaveCount(2);
  await page.screenshot({ path: testInfo.outputPath('picker-more.png') });

  const field = picker(page).getByRole('searchbox');
  await field.fill('周');
  const overlay = picker(page).getByTestId('forward-search-overlay');
  await expect(overlay.getByTestId('select-contact-item').first()).toBeVisible();
  // The bar is away while the overlay is up, so the number of picks can be checked only after the
  // overlay closes.
  await expect(bar).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('picker-inline-search.png') });
  // One tap on a hit does three things: it adds the pick (2 + 1 = 3), closes the overlay and
  // empties the field.
  await overlay.getByTestId('select-contact-item').filter({ hasText: '周三' }).tap();
  await expect(overlay).toHaveCount(0);
  await expect(field).toHaveValue('');
  await expect(bar).toContainText('已选：3人');

  for (const name of ['周一', '周二', '周四', '周五']) {
    await field.fill(name);
    await overlay.getByTestId('select-contact-item').filter({ hasText: name }).tap();
    // Wait for the overlay to close before the next name is typed, or the late clearing of the
    // field could wipe it.
    await expect(overlay).toHaveCount(0);
  }
  await expect(bar).toContainText('已选：7人');
  await bar.getByText('确认').tap();
  await expect(dialog(page).locator('.forward-message__heading')).toHaveText('分别发送给:');
  const gridRows = dialog(page).locator('.forward-message__row');
  // Five avatars fit in a row, so seven split into 5 and 2.
  await expect(gridRows).toHaveCount(2);
  await expect(gridRows.nth(0).locator('.forward-message__avatar')).toHaveCount(5);
  await expect(gridRows.nth(1).locator('.forward-message__avatar')).toHaveCount(2);
  // The name is shown for a single target only; several are shown by their avatars.
  await expect(dialog(page).locator('.forward-message__name')).toHaveCount(0);
  // Lets the dialog finish fading in before the screenshot.
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('dialog-seven.png') });

  // cancel in multi-select keeps the picks
  await dialog(page).getByRole('button', { name: '取消' }).tap();
  await expect(bar).toContainText('已选：7人');
  // the confirm button takes one tap per tap interval
  await page.waitForTimeout(700);
  await bar.getByText('确认').tap();
  await dialog(page).getByRole('button', { name: '发送' }).tap();
  await expect(picker(page)).toHaveCount(0);
  await expect.poll(() => lastText(page, 'g1')).toBe('多处转发');
  // No leave-message was typed this time, so the copy itself is the last text in g2.
  await expect.poll(() => lastText(page, 'g2')).toBe('多处转发');
});
