/*
 * Exercises what can be done to messages and groups: the long-press actions, search inside a
 * conversation, moderation, the group avatar and renaming. Tests tap through the interface where a
 * page offers the step, and otherwise import the app's modules inside the browser and call them
 * directly. Results are checked on screen, in the app's services, or on a second signed-in user's
 * page when an action must reach someone else. The owner is "demo" (u1000) and the plain member
 * "lihua" (u1001), and the actions offered depend on that difference.
 */
import { withApp } from '../app_handle.js';
import { expect, expectNoRawText, scrollToEnd, test } from '../fixtures.js';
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
    // Three lines, so that the quote can show the beginning while the detail page has to show
    // everything. Rows are looked up by '第三行', which is enough to single this message out.
    const long = '第一行很长的一段需求说明\n第二行接着说\n第三行再补充一点细节，最后一句';
    await control(localServer.url, 'post-message', { roomId: 'g1', userId: 'u1001', text: long });
    await expect(row(page, '第三行')).toBeVisible();

    // the owner on a plain member's text: all six actions, five columns and a second row
    await longPress(page, '第三行');
    await expect(popover(page).locator('button')).toHaveText(['复制', '转发', '回复', '禁言', '踢出群', '删除']);
    await expectNoRawText(page);
    await page.screenshot({ path: testInfo.outputPath('popover-6.png') });
    await tapAction(page, 'ico_reply');

    // Quotes above the input and quotes inside bubbles share one test id, so the lookup is limited
    // to the bottom bar. This one must disappear once the reply is sent.
    const quote = page.locator('.chat-bottom').getByTestId('chat-quote');
    await expect(quote).toContainText('李华: 第一行很长的一段需求说明');
    await page.screenshot({ path: testInfo.outputPath('quote-input.png') });
    await input(page).fill('收到，我看一下');
    await page.getByText('发送').tap();
    await expect(quote).toHaveCount(0);
    const mine = row(page, '收到，我看一下');
    await expect(mine.getByTestId('chat-quote')).toContainText('李华: 第一行');

    // The rest is checked on the peer's side, where the reply and its quote have come through the
    // server.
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

    // a plain member on the owner's reply: copy, forward and reply
    await longPress(peer, '收到，我看一下');
    await expect(popover(peer).locator('button')).toHaveText(['复制', '转发', '回复']);
    await peer.screenshot({ path: testInfo.outputPath('popover-3.png') });
    // A tap anywhere else closes the popover. It has to be gone before the next long press, or its
    // buttons would be mixed up with the new ones.
    await peer.locator('.chat-bar').tap();
    await expect(popover(peer)).toHaveCount(0);

    // the peer's own text: copy, forward, reply and delete
    await longPress(peer, '第三行');
    await expect(popover(peer).locator('button')).toHaveText(['复制', '转发', '回复', '删除']);
    await peer.screenshot({ path: testInfo.outputPath('popover-4.png') });
    await tapAction(peer, 'ico_forward');
    const picker = peer.locator('[data-page="SelectChatPage"]');
    await expect(picker).toBeVisible();
    const id = await withApp(peer, (app) => {
      const open = app.ImEnterRoomService.instance;
      // The message may sit in either list, depending on whether it was loaded as history or
      // arrived live, so both are searched.
      return open.afterMessageList.concat(open.beforeMessageList).find((m) => m.textMessage?.text?.includes('第三行'))
        ?.id;
    });
    // If no message was found the expected value is 'missing', so the check fails instead of
    // comparing with nothing.
    await expect(picker).toHaveAttribute('data-message-id', id ?? 'missing');
    // Focus left in the input behind the picker would keep the keyboard open over it.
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
    // Not awaited: `evaluate` would otherwise wait on the promise of a page that is meant to stay
    // open.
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
  // -1 means that no search is registered, which keeps it apart from a search with 0 hits.
  const total = () => searchController(page, (c) => (c === undefined ? -1 : c.chatListSearch.length));
  await expect.poll(total).toBe(20);
  const results = search.locator('.chat-search-result');
  // The first page of 20 is already in. The next brings 40, and the last adds only the remaining
  // 5.
  for (const expected of [40, 45]) {
    // a scroll while the last page settles is ignored: scroll again until the next page comes
    await expect
      .poll(async () => {
        const n = await total();
        // Scrolls only while the count is short, so a page that has arrived does not set off the
        // one after it before it is checked.
        if (n < expected) await scrollToEnd(results);
        return n;
      })
      .toBe(expected);
  }
  // One more scroll after the last hit, because the end notice sits below the results.
  await scrollToEnd(results);
  await expect(search.getByTestId('search-status')).toHaveText('到底了！');
  await page.screenshot({ path: testInfo.outputPath('search-end.png') });

  // the oldest hit: the chat reloads around it and lights it up
  const oldest = hits.last();
  // Read before the tap, as the search page and its hits are gone afterwards. The words then serve
  // to find the same message in the chat.
  const words = ((await oldest.locator('.chat-item-search__text').textContent()) ?? '').trim();
  await oldest.tap();
  await expect(search).toHaveCount(0);
  const target = page
    .locator('[data-kind="message"]')
    .filter({ has: page.locator('.chat-bubble', { hasText: words }) });
  // The highlight goes out by itself within a few seconds, so it is checked first and its
  // disappearance after the position.
  await expect(target.locator('.chat-bubble--light')).toBeVisible();
  // on the screen, not only built in the list's margin
  await expect(target).toBeInViewport({ ratio: 1 });
  await expect(target.locator('.chat-bubble--light')).toHaveCount(0, { timeout: 3000 });
  expect(await withApp(page, (app) => app.Navigation.instance.currentRoute)).toBe('/chat');
  // The search belongs to its page: closing the page must also remove it from the registry.
  expect(await searchController(page, (c) => c === undefined)).toBe(true);
});

/** Reads the registered conversation search, found as the page finds it. */
async function searchController<R>(page: Page, read: (c: KeywordSearchController | undefined) => R): Promise<R> {
  // Functions cannot be passed into the page, so `read` goes over as source text. It may therefore
  // use only its own parameter, no variable of the test, and must return something that can be
  // serialised.
  const source = read.toString();
  return page.evaluate(async (fn) => {
    const path = '/src/app/page/im/address_search/keyword_search_controller.ts';
    // The registry looks entries up by class, so the class object has to come from the page's own
    // copy of the module; the import at the top of the file is a type only.
    const { KeywordSearchController: type } = (await import(/* @vite-ignore */ path)) as {
      KeywordSearchController: typeof KeywordSearchController;
    };
    const app = (
      globalThis as unknown as {
        __app: { Registry: typeof import('../../../src/common/core/state/registry.js').Registry };
      }
    ).__app;
    // Asks before finding, so a closed search gives `undefined` to `read`. The tag separates this
    // search from others of the same class.
    const found = app.Registry.isRegistered(type, 'detailChat') ? app.Registry.find(type, 'detailChat') : undefined;
    // The brackets around the source make it an expression, so an arrow function can be returned
    // and then called with the controller.
    return (new Function(`return (${fn})`)() as (c: unknown) => R)(found);
  }, source);
}

test('group: copy strips link markers; deletions by the sender and by the owner; mute and remove leave their tips; the left group shows its bar', async ({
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
    // The owner's message is part of the history loaded on opening, hence `beforeMessageList`. Its
    // id ties the peer's reply to it, and the quote must later change when it is deleted.
    const ownId = await withApp(
      page,
      (app) =>
        app.ImEnterRoomService.instance.beforeMessageList.find((m) => m.textMessage?.text === '周一例会上一起过一遍')
          ?.id,
    );
    // a reply from the peer, quoting the owner's message, its text with link markers
    await control(localServer.url, 'post-reply', {
      roomId: 'g1',
      userId: 'u1001',
      quotedId: ownId,
      text: '资料见<(https://docs.example.cn/a)>和<(www.example.cn)>',
    });
    const reply = row(page, '资料见');
    await expect(reply.getByTestId('chat-quote')).toContainText('演示用户: 周一例会上一起过一遍');

    await longPress(page, '资料见');
    await tapAction(page, 'ico_copy');
    await expect(page.getByText('复制成功')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      '资料见https://docs.example.cn/a和www.example.cn',
    );

    // the sender deletes the quoted message: both read the line, the quote reads as deleted
    // the toast lies over the bubble until it goes
    await expect(page.getByText('复制成功')).toBeHidden({ timeout: 10_000 });
    await longPress(page, '周一例会上一起过一遍');
    // On the owner's own message the mute and remove actions are missing, as they are aimed at
    // another member.
    await expect(popover(page).locator('button')).toHaveText(['复制', '转发', '回复', '删除']);
    await tapAction(page, 'ico_delete');
    // A locator is looked up afresh on each use, so this one serves all four sheets that follow.
    const sheet = page.locator('[data-sheet="ChatBottomSheet"]');
    await expect(sheet).toContainText('确认删除该条消息吗？');
    await page.screenshot({ path: testInfo.outputPath('delete-sheet.png') });
    // `exact` is needed because the sheet's question also begins with '确认' and would match as
    // well.
    await sheet.getByText('确认', { exact: true }).tap();
    await expect(page.getByText('你删除了一条消息')).toBeVisible();
    await expect(peer.getByText('演示用户删除了一条消息')).toBeVisible();
    for (const p of [page, peer]) await expect(row(p, '资料见').getByTestId('chat-quote')).toHaveText('原消息已被删除');

    // the owner deletes a plain member's message
    await longPress(page, '资料见');
    await tapAction(page, 'ico_delete');
    await sheet.getByText('确认', { exact: true }).tap();
    await expect(page.getByText('李华删除了一条消息')).toBeVisible();
    // The line names the author of the message, not the person who deleted it: the owner pressed
    // the button, yet the peer reads "you".
    await expect(peer.getByText('你删除了一条消息')).toBeVisible();

    // mute a member: the sheet names them; the tip follows
    await longPress(page, '收到，我下午看一下');
    // The pressed message is from 王芳, who is not signed in here, so the result is checked on the
    // owner's page alone.
    await tapAction(page, 'ico_off');
    await expect(sheet).toContainText('确认将王芳禁言吗？');
    await sheet.getByText('确认', { exact: true }).tap();
    await expect(page.locator('[data-kind="line"]', { hasText: '"王芳"被禁言' })).toBeVisible();

    // remove the peer: the peer goes back to the tabs; the group shows its bar instead of the input
    await longPress(page, '大家好，这周的需求文档已经更新了');
    await tapAction(page, 'ico_remove');
    await expect(sheet).toContainText('确认将李华踢出群聊吗？');
    await sheet.getByText('确认', { exact: true }).tap();
    await expect(page.locator('[data-kind="line"]', { hasText: '移除了群聊' })).toBeVisible();
    // The removal reaches the peer while the chat is open and takes them out of it. The room can
    // still be opened again, which the next step uses.
    await expect(peer.locator('[data-page="ChatPage"]')).toHaveCount(0);
    await openChat(peer, 'g1');
    // The bar stands in place of the input, so the text field must be gone altogether and not just
    // disabled.
    await expect(peer.getByRole('status')).toHaveText('无法在已退出的群聊中发送消息');
    await expect(input(peer)).toHaveCount(0);
    // the page has slid in
    await peer.waitForTimeout(500);
    await peer.screenshot({ path: testInfo.outputPath('left-group.png') });
  } finally {
    await peer.context().close();
  }
});

test('one-to-one: a conversation the user can no longer write to says so', async ({ page, openApp, signIn }) => {
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  await signIn('demo');
  await openChat(page, 'p-u1000-u1001');
  // The state is changed in the page's own copy of the room, without the server. `updateRoom` then
  // makes the open chat take it up.
  await withApp(page, (app) => {
    const room = app.ImRoomService.instance.getRoom({ roomID: 'p-u1000-u1001' });
    if (room !== undefined) room.deleted = 1;
    app.ImEnterRoomService.instance.updateRoom();
  });
  await expect(page.getByRole('status')).toHaveText('已不是好友关系');
});

test('group avatar: pick, crop on a square frame, upload; the room takes the path; a cancelled crop changes nothing', async ({
  page,
  openApp,
  signIn,
}, testInfo) => {
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  await signIn('demo');
  await openChat(page, 'g1');
  // a 600 × 400 picture, drawn in the page
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 400;
    const g = canvas.getContext('2d');
    if (g !== null) {
      g.fillStyle = '#3b82f6';
      g.fillRect(0, 0, 600, 400);
      g.fillStyle = '#f59e0b';
      g.fillRect(200, 100, 200, 200);
    }
    // A data URL is a header, a comma and the Base64 data. Only the part after the comma is kept,
    // and `pick` decodes it into the file.
    return canvas.toDataURL('image/png').split(',')[1] ?? '';
  });
  const open = () =>
    page.evaluate(async () => {
      const utils = '/src/app/utils/img_upload_avatar.ts';
      const events = '/src/app/page/im/chat/room_event_service.ts';
      const { ImgUploadAvatar } = (await import(
        /* @vite-ignore */ utils
      )) as typeof import('../../../src/app/utils/img_upload_avatar.js');
      const { RoomEventService } = (await import(
        /* @vite-ignore */ events
      )) as typeof import('../../../src/app/page/im/chat/room_event_service.js');
      const today = new Date();
      // Months count from 0, hence the + 1. Padding turns 3 into '03', which the two-digit groups
      // in the final pattern require.
      const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
      // The callback gets the uploaded path and passes it to the room. The promise is not awaited,
      // because the sheet stays open until the test picks something.
      void ImgUploadAvatar.showBottomSheet(`avatar/${day}/g1`, (path) => RoomEventService.updateRoomAvatar(path));
    });
  // A room without an avatar reads as an empty string, so the values before and after can be
  // compared directly.
  const avatar = () => withApp(page, (app) => app.ImRoomService.instance.getRoom({ roomID: 'g1' })?.avatar ?? '');
  const before = await avatar();

  const pick = async () => {
    await open();
    const sheet = page.locator('[data-sheet="AvatarBottomSheet"]');
    await expect(sheet.locator('.modal-item')).toHaveText(['拍照', '相册']);
    // The wait starts before the tap, since a chooser event that fires while nobody listens is
    // lost.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByText('相册').tap();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await expect(sheet).toHaveCount(0);
    const crop = page.locator('[data-page="ImgCropPage"]');
    // Avatars open with the square frame already chosen; the test does not select it.
    await expect(crop.locator('[data-preset="square"]')).toHaveAttribute('aria-pressed', 'true');
    return crop;
  };

  const cancelled = await pick();
  await cancelled.getByText('取消').tap();
  await expect(cancelled).toHaveCount(0);
  // An unchanged value matches at once, so a late update gets time to show before the comparison.
  await page.waitForTimeout(300);
  expect(await avatar()).toBe(before);

  const crop = await pick();
  await expect(crop.getByText('剪切')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('crop.png') });
  await crop.getByText('完成').tap();
  await expect(crop).toHaveCount(0);
  // The pattern is tied to the end only, so a prefix may come before 'avatar/'. The name is a
  // fresh 36-character id, and the picked PNG ends up as a .jpg.
  await expect.poll(avatar).toMatch(/avatar\/\d{4}-\d\d-\d\d\/g1\/[0-9a-f-]{36}\.jpg$/);
});

test('the group pages rename the group and mute it: the name page closes, the chat title follows', async ({
  page,
  openApp,
  signIn,
}) => {
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  await signIn('demo');
  await openChat(page, 'g1');
  await expect(page.locator('.chat-bar__name')).toHaveText('产品讨论组');
  // the group name page over the chat, as the group detail page opens it
  await withApp(page, (app) => void app.Navigation.instance.push('/group-name-modify', { roomName: '产品讨论组' }));
  // The name page must really be on top before the rename, because the rename is expected to close
  // it and go back to the chat.
  await expect.poll(() => withApp(page, (app) => app.Navigation.instance.currentRoute)).toBe('/group-name-modify');
  await page.evaluate(async () => {
    const path = '/src/app/page/im/chat/room_event_service.ts';
    const controller = '/src/app/page/im/chat/chat_controller.ts';
    const { RoomEventService } = (await import(
      /* @vite-ignore */ path
    )) as typeof import('../../../src/app/page/im/chat/room_event_service.js');
    const { ChatController } = (await import(
      /* @vite-ignore */ controller
    )) as typeof import('../../../src/app/page/im/chat/chat_controller.js');
    const chat = ChatController.to;
    // The new name is put into the controller first, since the function below is given the
    // controller and not the name.
    chat.updateRoomName.value = '周会小组';
    RoomEventService.updateRoomNameFn(chat);
    // Takes no room or value, so it depends on the group chat being the open one.
    RoomEventService.updateRoomShutUp();
  });
  await expect.poll(() => withApp(page, (app) => app.Navigation.instance.currentRoute)).toBe('/chat');
  await expect(page.locator('.chat-bar__name')).toHaveText('周会小组');
  await expect(page.getByRole('img', { name: '禁言' })).toBeVisible();
  // The rename also leaves a line in the conversation, which is checked apart from the title.
  await expect(page.locator('[data-kind="line"]', { hasText: '周会小组' })).toBeVisible();
});
