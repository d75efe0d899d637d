import { withApp } from '../app_handle.js';
import { expect, expectNoRawText, test } from '../fixtures.js';
import { control, input, longPress, openChat, popover, row, secondUser, tapAction } from './chat_actions_helpers.js';

test('group: the owner replies to a member; the member taps the quote and reads the whole text', async ({
  page,
  browser,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  await signIn('demo');
  const peer = await secondUser(browser, localServer.url, 'lihua');
  try {
    await openChat(peer, 'g1');
    await openChat(page, 'g1');
    const long = '第一行很长的一段需求说明\n第二行接着说\n第三行再补充一点细节，最后一句';
    await control(localServer.url, 'post-message', { roomId: 'g1', userId: 'u1001', text: long });
    await expect(row(page, '第三行')).toBeVisible();

    // the owner on a plain member's text: all six actions, five columns and a second row
    await longPress(page, '第三行');
    await expect(popover(page).locator('button')).toHaveText(['复制', '转发', '回复', '禁言', '踢出群', '删除']);
    await expectNoRawText(page);
    await page.screenshot({ path: testInfo.outputPath('popover-6.png') });
    await tapAction(page, 'ico_reply');

    const quote = page.locator('.chat-bottom').getByTestId('chat-quote');
    await expect(quote).toContainText('李华: 第一行很长的一段需求说明');
    await page.screenshot({ path: testInfo.outputPath('quote-input.png') });
    await input(page).fill('收到，我看一下');
    await page.getByText('发送').tap();
    await expect(quote).toHaveCount(0);
    const mine = row(page, '收到，我看一下');
    await expect(mine.getByTestId('chat-quote')).toContainText('李华: 第一行');

    const theirs = row(peer, '收到，我看一下');
    await expect(theirs.getByTestId('chat-quote')).toBeVisible();
    await peer.screenshot({ path: testInfo.outputPath('quote-bubble.png') });
    await theirs.getByTestId('chat-quote').locator('.chat-quote__text').tap();
    const detail = peer.locator('[data-page="ShowMsgDetail"]');
    await expect(detail).toHaveText(long);
    // the fade-in has ended
    await peer.waitForTimeout(400);
    await peer.screenshot({ path: testInfo.outputPath('msg-detail.png') });
    await detail.tap();
    await expect(detail).toHaveCount(0);

    // the peer's own text: copy, forward, reply and delete
    await longPress(peer, '第三行');
    await expect(popover(peer).locator('button')).toHaveText(['复制', '转发', '回复', '删除']);
    await peer.screenshot({ path: testInfo.outputPath('popover-4.png') });
    await tapAction(peer, 'ico_forward');
    const picker = peer.locator('[data-page="SelectChatPage"]');
    await expect(picker).toBeVisible();
    const id = await withApp(peer, (app) => {
      const open = app.ImEnterRoomService.instance;
      return open.afterMessageList.concat(open.beforeMessageList).find((m) => m.textMessage?.text?.includes('第三行'))
        ?.id;
    });
    await expect(picker).toHaveAttribute('data-message-id', id ?? 'missing');
    await expect(input(peer)).not.toBeFocused();
  } finally {
    await peer.context().close();
  }
});
