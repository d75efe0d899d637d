import { withApp } from '../app_handle.js';
import { expect, expectNoRawText, test } from '../fixtures.js';
import type { Page } from '@playwright/test';
import type { KeywordSearchController } from '../../../src/app/page/im/address_search/keyword_search_controller.js';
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

test('search in a group: 45 hits page in by 20, "到底了！", a hit opens the chat there highlighted', async ({
  page,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  // every sixth seeded text is the one searched for: 45 of 270
  await control(localServer.url, 'seed-messages', { roomId: 'g1', count: 270 });
  await signIn('demo');
  await openChat(page, 'g1');
  await expect(page.locator('[data-kind="message"]').last()).toBeVisible();
  await page.evaluate(async () => {
    // as the group detail page will push it
    const route = '/src/app/page/im/chat_search/chat_search_route.ts';
    const { toChatSearchPage } = (await import(/* @vite-ignore */ route)) as {
      toChatSearchPage: (id: string) => Promise<unknown>;
    };
    void toChatSearchPage('g1');
  });
  const search = page.locator('[data-page="ChatSearchPage"]');
  const field = search.getByRole('searchbox');
  await expect(field).toBeFocused();
  await expect(search.getByTestId('chat-item-search')).toHaveCount(0);
  await field.fill('明天上午');
  const hits = search.getByTestId('chat-item-search');
  await expect(search.getByText('聊天记录')).toBeVisible();
  await expect(hits.first().locator('.chat-item-search__light').first()).toHaveText('明天上午');
  await page.screenshot({ path: testInfo.outputPath('search.png') });
  const total = () => searchController(page, (c) => (c === undefined ? -1 : c.chatListSearch.length));
  await expect.poll(total).toBe(20);
  for (const expected of [40, 45]) {
    await hits.last().scrollIntoViewIfNeeded();
    await search.locator('.chat-search-result').evaluate((el) => el.scrollBy(0, 100_000));
    await expect.poll(total).toBe(expected);
  }
  await search.locator('.chat-search-result').evaluate((el) => el.scrollBy(0, 100_000));
  await expect(search.getByTestId('search-status')).toHaveText('到底了！');
  await page.screenshot({ path: testInfo.outputPath('search-end.png') });

  // the oldest hit: the chat reloads around it and lights it up
  const oldest = hits.last();
  const words = ((await oldest.locator('.chat-item-search__text').textContent()) ?? '').trim();
  await oldest.tap();
  await expect(search).toHaveCount(0);
  const target = page
    .locator('[data-kind="message"]')
    .filter({ has: page.locator('.chat-bubble', { hasText: words }) });
  await expect(target.locator('.chat-bubble--light')).toBeVisible();
  await expect(target.locator('.chat-bubble--light')).toHaveCount(0, { timeout: 3000 });
  expect(await withApp(page, (app) => app.Navigation.instance.currentRoute)).toBe('/chat');
  expect(await searchController(page, (c) => c === undefined)).toBe(true);
});

/** Reads the registered conversation search, found as the page finds it. */
async function searchController<R>(page: Page, read: (c: KeywordSearchController | undefined) => R): Promise<R> {
  const source = read.toString();
  return page.evaluate(async (fn) => {
    const path = '/src/app/page/im/address_search/keyword_search_controller.ts';
    const { KeywordSearchController: type } = (await import(/* @vite-ignore */ path)) as {
      KeywordSearchController: typeof KeywordSearchController;
    };
    const app = (
      globalThis as unknown as {
        __app: { Registry: typeof import('../../../src/common/core/state/registry.js').Registry };
      }
    ).__app;
    const found = app.Registry.isRegistered(type, 'detailChat') ? app.Registry.find(type, 'detailChat') : undefined;
    return (new Function(`return (${fn})`)() as (c: unknown) => R)(found);
  }, source);
}
