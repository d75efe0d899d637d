/*
 * Checks that the forward picker stays in step with the conversation list while it is open. A
 * message is posted and forwarded to open the picker, then further server events reorder the list
 * and add a group. The rows, the selected count and the select-all icon are compared after each
 * event, so the steps build on one another.
 */
import type { Page } from '@playwright/test';
import { openChat } from '../chat_helpers.js';
import { expect, test } from '../fixtures.js';
import { control, longPress, tapAction } from './chat_actions_helpers.js';

const SETTINGS = { settings: { agree2: 'true', teenage: 'true' } };
const picker = (page: Page) => page.locator('[data-page="SelectChatPage"]');
const rows = (page: Page) => picker(page).getByTestId('select-contact-item');

test('the forward picker follows the conversation list while it is open: order, select-all and the count', async ({
  page,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp(SETTINGS);
  await signIn('demo');
  await openChat(page, 'g1', { viaTabShell: true, permissions: ['clipboard-read', 'clipboard-write'] });
  await control(localServer.url, 'post-message', { roomId: 'g1', userId: 'u1001', text: '转发我' });
  await longPress(page, '转发我');
  await tapAction(page, 'ico_forward');
  await expect(picker(page)).toBeVisible();
  // The group that just received the message comes first.
  await expect(rows(page)).toHaveText(['产品讨论组', '王芳', '李华', '全体成员']);
  await picker(page).getByTestId('forward-mode').tap();
  const bar = picker(page).getByTestId('forward-bar');
  const allIcon = bar.locator('img');
  await bar.getByText('全选').tap();
  await expect(bar).toContainText('已选：4人');
  await expect(allIcon).toHaveAttribute('src', /ico_choice_on/);

  // a new message moves its conversation to the top
  await control(localServer.url, 'post-message', { roomId: 'g2', userId: 'u1001', text: '新消息' });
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
  // Four of five rows are picked now, so the icon must go back to off. The escaped dot keeps
  // ico_choice_on from matching.
  await expect(allIcon).toHaveAttribute('src', /ico_choice\.svg/);
  await expect(bar).toContainText('已选：4人');
  // With one row left unpicked, select-all adds it and goes from 4 to 5. It does not clear the
  // selection.
  await bar.getByText('全选').tap();
  await expect(bar).toContainText('已选：5人');
  await expect(allIcon).toHaveAttribute('src', /ico_choice_on/);
});
