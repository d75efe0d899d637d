/*
 * Plays chat conversations in a browser against the local test server: sending, mentions, drafts,
 * paging, deletions, failed sends and stacked pages. The tests prepare the server's data or faults
 * through `control`, act by taps and typing, then check the drawn rows or, through `withApp`, the
 * app's own message lists. Where both ends matter, a second browser context is signed in as the
 * other person and closed in a `finally`. History is seeded before sign-in so it is there when the
 * chat opens; socket faults are set once the chat is open, just before the message they should
 * hit.
 */
import type { Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { leaveChat, openChat, PAIR, secondUser } from '../chat_helpers.js';
import { expect, test } from '../fixtures.js';

/**
 * Tips and notices carry `data-kind="line"` instead, so `.last()` on these bubbles skips them and
 * gives the last real message drawn.
 */
const bubbles = (page: Page) => page.locator('[data-kind="message"] .chat-bubble');
/**
 * Playwright refuses an action on a locator that matches several elements, so a test with two chat
 * pages stacked has to look the field up inside the page it means.
 */
const input = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
/** The actual text the input field stands for: emoji images give their code, mentions their token. */
const inputText = (page: Page) =>
  input(page).evaluate((field) => {
    // Text is gathered in document order. An element with a code or token adds that attribute and
    // is not walked into, so a mention's visible label is not counted a second time; other
    // elements, such as line wrappers, are walked through.
    let text = '';
    const walk = (parent: Node): void =>
      parent.childNodes.forEach((node) => {
        if (node.nodeType === Node.TEXT_NODE) text += node.nodeValue ?? '';
        else if (node instanceof HTMLElement && node.dataset.code !== undefined) text += node.dataset.code;
        else if (node instanceof HTMLElement && node.dataset.token !== undefined) text += node.dataset.token;
        else walk(node);
      });
    walk(field);
    return text;
  });

test('two people: text with emoji arrives as images, marks go sending to sent, hostile text stays text', async ({
  page,
  browser,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  await openApp({ settings: { agree2: 'true' } });
  await signIn('demo');
  await openChat(page, PAIR);
  await expect(page.locator('.chat-bar__name')).toHaveText('李华');
  await expect(bubbles(page).last()).toHaveText('三点以后可以');

  const peer = await secondUser(browser, localServer.url, 'lihua');
  try {
    await openChat(peer, PAIR);

    await input(page).tap();
    await expect(page.getByRole('button', { name: '更多' })).toBeVisible();
    // The emoji code is entered here as text and the next one is picked from the panel, so the two
    // images expected in the sent bubble cover both ways of putting one in.
    await input(page).fill('好的[微笑]');
    await page.getByRole('button', { name: '表情' }).tap();
    // the panel's code loads on its first opening: on a cold dev server that can take a while
    await expect(page.locator('[data-panel="emoji"] .chat-emoji__cell')).toHaveCount(109, { timeout: 15_000 });
    await page.getByRole('button', { name: '[强]' }).tap();
    await page.getByText('发送').tap();
    // Sending empties the field some time after the tap, and `inputText` reads it just once, hence
    // the poll.
    await expect.poll(() => inputText(page)).toBe('');
    const mine = page.locator('.chat-row--self').last();
    await expect(mine.locator('img.special-emoji')).toHaveCount(2);
    await expect(mine.getByRole('progressbar')).toHaveCount(0);
    // the peer has the conversation open: it reads the message at once
    await expect(mine.getByRole('img', { name: '已读' })).toBeVisible();

    // The peer's copy is checked for order too: the typed emoji must be the first image and the
    // picked one the second.
    const theirs = peer.locator('[data-kind="message"]').last();
    await expect(theirs).toContainText('好的');
    await expect(theirs.locator('img.special-emoji')).toHaveCount(2);
    await expect(theirs.locator('img.special-emoji').first()).toHaveAttribute('alt', '[微笑]');
    await expect(theirs.locator('img.special-emoji').nth(1)).toHaveAttribute('alt', '[强]');

    // Three traps in one text: markup with a script handler, a bracketed word that is no emoji
    // code, and an "@" that names nobody. The bubble must show all of it letter for letter.
    const hostile = '<img src=x onerror="window.__owned=1">[不存在]@x';
    await input(peer).fill(hostile);
    await peer.getByText('发送').tap();
    await expect(bubbles(page).last()).toHaveText(hostile);
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
    // The whole string is compared at the far end, so a message cut short on sending, storing or
    // drawing would fail here.
    const long = '长'.repeat(20_000);
    await input(peer).fill(long);
    await peer.getByText('发送').tap();
    await expect(bubbles(page).last()).toHaveText(long);
    await page.screenshot({ path: testInfo.outputPath('chat-one-to-one.png') });
  } finally {
    // Closed even when an expectation fails, so the second user's session does not outlive the
    // test.
    await peer.context().close();
  }
});

/**
 * Runs in the test process, not in the page, so the page's clock and state do not touch it. The
 * answer is always parsed as JSON, which means an endpoint that replies with anything else rejects
 * the promise.
 */
const control = (serverUrl: string, path: string, body: unknown): Promise<unknown> =>
  fetch(`${serverUrl}/test/${path}`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json());

test('group: mentions by long press and by "@" arrive with both ids; a draft waits; both panels', async ({
  page,
  browser,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  await openApp({ settings: { agree2: 'true' } });
  await signIn('demo');
  const peer = await secondUser(browser, localServer.url, 'lihua');
  try {
    await openChat(peer, 'g1');
    await openChat(page, 'g1');
    await expect(page.locator('.chat-bar__name')).toHaveText('产品讨论组');
    await expect(page.locator('.chat-bar__count')).toHaveText('(4)');
    const fromLihua = page.locator('[data-kind="message"]', { hasText: '需求文档' });
    await expect(fromLihua.locator('.chat-row__name')).toContainText('李华');

    // a long press on a member's avatar writes their mention into the input
    const avatar = fromLihua.locator('.chat-avatar');
    // Raw touch events go to viewport coordinates and do not scroll by themselves, so the avatar
    // has to be in view before its box is measured. The point lies 10 px inside the top left
    // corner.
    await avatar.scrollIntoViewIfNeeded();
    const box = await avatar.boundingBox();
    const at = [{ x: (box?.x ?? 0) + 10, y: (box?.y ?? 0) + 10 }];
    const cdp = await page.context().newCDPSession(page);
    // Playwright's `tap` lets go at once, so the press is built from two protocol events with a
    // 700 ms hold between them. The end event takes an empty list because no finger is left on the
    // screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
    await page.waitForTimeout(700);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => inputText(page)).toBe('@李华(u1001) ');
    // typing "@" opens the member picker; the pick replaces the "@"
    await input(page).press('End');
    // The character is typed as a key press at the caret, which "End" has just put behind the
    // first mention; `fill` would have replaced the whole content, mention included.
    await input(page).pressSequentially('@');
    const picker = page.getByRole('dialog', { name: '选择提醒的人' });
    const row = (name: string) => picker.getByTestId('select-contact-item').filter({ hasText: name });
    await expect(row('所有人')).toBeVisible();
    await row('王芳').tap();
    await expect.poll(() => inputText(page)).toBe('@李华(u1001) @王芳(u1002) ');
    await page.screenshot({ path: testInfo.outputPath('chat-group.png') });
    await page.getByText('发送').tap();

    const arrived = peer.locator('[data-kind="message"]').last();
    await expect(arrived.locator('.special-at')).toHaveCount(0);
    await expect(arrived.locator('.chat-bubble')).toHaveText('@李华 @王芳');
    // The newest message is the last entry of `afterMessageList`. `toEqual` compares order as
    // well, so the ids must come in the order of the mentions.
    const ids = await withApp(peer, (app) => app.ImEnterRoomService.instance.afterMessageList.at(-1)?.atUserIds);
    expect(ids).toEqual(['u1001', 'u1002']);

    // the two panels
    await page.getByRole('button', { name: '表情' }).tap();
    await expect(page.locator('[data-panel="emoji"]')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('chat-emoji-panel.png') });
    await page.getByRole('button', { name: '更多' }).tap();
    // Given a list, `toHaveText` checks the number of buttons and their order along with the
    // labels.
    await expect(page.locator('[data-panel="files"] button')).toHaveText(['相册', '拍照', '文件']);
    await page.screenshot({ path: testInfo.outputPath('chat-file-panel.png') });

    // a draft waits where it was left
    await input(page).fill('还没写完');
    await page.waitForTimeout(400);
    await leaveChat(page);
    await openChat(page, 'g1');
    await expect.poll(() => inputText(page)).toBe('还没写完');
  } finally {
    await peer.context().close();
  }
});

test('the input field: emoji as images, a mention and an emoji deleted whole, pasted markup as plain text', async ({
  page,
  openApp,
  signIn,
}) => {
  await openApp({ settings: { agree2: 'true' } });
  await signIn('demo');
  await openChat(page, PAIR);
  await input(page).tap();
  // The mention is entered as its token text, and the field must turn it into a single element.
  // The space after the bracket stays an ordinary character, which the deletions below rely on.
  await input(page).fill('@李华(u1001) 好');
  await page.getByRole('button', { name: '表情' }).tap();
  await page.locator('[data-panel="emoji"]').getByRole('button', { name: '[微笑]' }).tap();
  const field = input(page);
  await expect(field.locator('img[data-code="[微笑]"]')).toHaveCount(1);
  // `contenteditable="false"` keeps the caret out of the mention, so the name cannot be edited
  // apart from its id.
  await expect(field.locator('span[contenteditable="false"][data-token="@李华(u1001)"]')).toHaveCount(1);
  await expect.poll(() => inputText(page)).toBe('@李华(u1001) 好[微笑]');

  await field.focus();
  // Four presses clear 16 characters: the emoji's code (4), '好' (1), the space (1) and the mention
  // (10). A field that deleted by character would stop at '[微笑' after the first press.
  const steps = ['@李华(u1001) 好', '@李华(u1001) ', '@李华(u1001)', ''];
  for (const text of steps) {
    await field.press('Backspace');
    // Each result is awaited before the next key, so a press cannot run into an edit that is still
    // being applied.
    await expect.poll(() => inputText(page)).toBe(text);
  }

  // The field is empty after the deletions above. An event made by script has no default editing
  // action, so the text that appears can only come from the field's own handler. It does not
  // bubble either, so it is dispatched on the field itself.
  await field.evaluate((el) => {
    const data = new DataTransfer();
    data.setData('text/html', '<b onclick="x()">粗体</b><img src="x">');
    // Both flavours are offered, as a browser does when copying from a web page; only the plain
    // one may end up in the field.
    data.setData('text/plain', '粗体');
    el.dispatchEvent(
      new InputEvent('beforeinput', { inputType: 'insertFromPaste', dataTransfer: data, cancelable: true }),
    );
  });
  await expect.poll(() => inputText(page)).toBe('粗体');
  await expect(field.locator('b, img')).toHaveCount(0);
});

test('in a group, an "@" inside an IME composition opens no picker; committed text reads back', async ({
  page,
  openApp,
  signIn,
}) => {
  await openApp({ settings: { agree2: 'true' } });
  await signIn('demo');
  await openChat(page, 'g1');
  const field = input(page);
  await field.tap();
  const cdp = await page.context().newCDPSession(page);
  // These protocol calls imitate an input method: the first two only update the uncommitted text,
  // with the caret at its end, and `insertText` below commits the final characters.
  await cdp.send('Input.imeSetComposition', { text: '@', selectionStart: 1, selectionEnd: 1 });
  await cdp.send('Input.imeSetComposition', { text: '@ni', selectionStart: 3, selectionEnd: 3 });
  // A count of zero holds at once if the picker is merely late, so the check waits to give it time
  // to open.
  await page.waitForTimeout(300);
  const picker = page.getByRole('dialog', { name: '选择提醒的人' });
  await expect(picker).toHaveCount(0);
  await cdp.send('Input.insertText', { text: '@你' });
  await cdp.detach();
  await expect.poll(() => inputText(page)).toBe('@你');
  await expect(picker).toHaveCount(0);
});

test('paging back through history, the new-message pill at 98 and 99+', async ({
  page,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp({ settings: { agree2: 'true' } });
  await control(localServer.url, 'seed-messages', { roomId: PAIR, count: 60 });
  await signIn('demo');
  await openChat(page, PAIR);
  await expect(bubbles(page).last()).toContainText('60 ');
  const list = page.getByRole('log');
  // The offset is handed over as an argument because the callback runs in the browser and cannot
  // see variables of the test.
  const scrollTop = (top: number) => list.evaluate((el, t) => el.scrollTo({ top: t }), top);
  // older pages load as the top comes near, until the first seeded message
  await expect(async () => {
    // The scroll is repeated on every attempt, since each page that loads pushes the top away
    // again. The short time-out below makes an attempt fail quickly instead of waiting on a single
    // scroll.
    await scrollTop(0);
    await expect(bubbles(page).first()).toContainText('下午有空吗', { timeout: 500 });
  }).toPass();
  // every page is loaded, while the list draws only the rows near the viewport
  await expect
    .poll(() =>
      withApp(page, (app) => {
        const open = app.ImEnterRoomService.instance;
        return open.beforeMessageList.length + open.afterMessageList.length;
      }),
    )
    .toBe(62);

  // The reader has to be away from the bottom, so that arrivals are counted in the pill. Each post
  // is awaited, which keeps '新0' to '新97' in order.
  await scrollTop(0);
  for (let i = 0; i < 98; i++)
    await control(localServer.url, 'post-message', { roomId: PAIR, userId: 'u1001', text: `新${i}` });
  const pill = page.getByRole('button', { name: /条新消息/ });
  // the live path takes its time over 98 arrivals
  await expect(pill).toHaveText('98 条新消息', { timeout: 40_000 });
  // Counting began at 0, so '新98' is the 99th arrival. 98 is therefore the highest number shown
  // exactly, and from 99 on the pill reads "99+".
  await control(localServer.url, 'post-message', { roomId: PAIR, userId: 'u1001', text: '新98' });
  await expect(pill).toHaveText('99+ 条新消息', { timeout: 10_000 });
  await pill.tap();
  await expect(pill).toBeHidden();
  await expect(bubbles(page).last()).toHaveText('新98');
});

test('a long history: paging back keeps the reading position and the drawn rows stay few', async ({
  page,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp({ settings: { agree2: 'true' } });
  await control(localServer.url, 'seed-messages', { roomId: PAIR, count: 600 });
  await signIn('demo');
  await openChat(page, PAIR);
  await expect(bubbles(page).last()).toContainText('600 ');
  const list = page.getByRole('log');
  // Loaded messages are split over two lists, so only their sum says whether another page has come
  // in.
  const loaded = () =>
    withApp(page, (app) => {
      const open = app.ImEnterRoomService.instance;
      return open.beforeMessageList.length + open.afterMessageList.length;
    });
  const rows = page.locator('[data-kind="message"]');
  let most = 0;
  for (let round = 0; round < 10; round++) {
    // Read before the scroll, because reaching the top is what starts the next load.
    const before = await loaded();
    // the top bubble in view is the one being read when the older page lands above it
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    // Once older rows land above, `rows.first()` is a different message. The id is kept so that
    // the same bubble can be found and measured again.
    const id = (await rows.first().getAttribute('data-id')) ?? '';
    const read = page.locator(`[data-kind="message"][data-id="${id}"]`);
    const at = (await read.boundingBox())?.y ?? 0;
    // Without this wait the position check would pass straight away, before anything had been
    // added above.
    await expect.poll(loaded).toBeGreaterThan(before);
    // While the bubble is not drawn its position counts as -1e6, far outside the limit, so the
    // poll goes on. Less than 2 px of drift is accepted.
    await expect.poll(async () => Math.abs(((await read.boundingBox())?.y ?? -1e6) - at)).toBeLessThan(2);
    most = Math.max(most, await rows.count());
  }
  expect(await loaded()).toBeGreaterThanOrEqual(200);
  expect(most).toBeLessThan(100);
});

test('notices, tips, call records, unknown kinds and a deleted message show as the page draws them', async ({
  page,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  await openApp({ settings: { agree2: 'true' } });
  await control(localServer.url, 'seed-message-kinds', {});
  await signIn('demo');
  await openChat(page, 'g1');
  // Found by its text and not by position, since other seeded entries follow it in the room.
  await expect(bubbles(page).filter({ hasText: '群公告' })).toHaveText('群公告\n每周一例会，请准时参加');
  await expect(page.locator('[data-kind="line"]').last()).toContainText('产品讨论组');
  await leaveChat(page);

  await openChat(page, 'g2');
  await expect(bubbles(page).last()).toHaveText('此版本不支持该类型消息');
  await leaveChat(page);

  await openChat(page, PAIR);
  await expect(bubbles(page).last()).toContainText('通话结束 01:05');
  const posted = (await control(localServer.url, 'post-message', {
    roomId: PAIR,
    userId: 'u1001',
    text: '说错了',
  })) as {
    answer: { response?: { id?: string } };
  };
  await expect(bubbles(page).last()).toHaveText('说错了');
  // The bubble is awaited first, as the last list entry would otherwise still be the call record.
  // The id from the server's answer is the fallback.
  const id = await withApp(page, (app) => app.ImEnterRoomService.instance.afterMessageList.at(-1)?.id);
  await control(localServer.url, 'delete-message', {
    roomId: PAIR,
    userId: 'u1001',
    id: id ?? posted.answer.response?.id,
  });
  // A deleted message is drawn as a line and no longer as a bubble. In a one-to-one chat it says
  // "the other side" and not a name.
  await expect(page.locator('[data-kind="line"]').last()).toHaveText('对方删除了一条消息');
  await page.screenshot({ path: testInfo.outputPath('chat-kinds.png') });
});

test('a muted member sends and sees "你已被禁言"; blank text sends nothing', async ({
  page,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp({ settings: { agree2: 'true' } });
  // The flag is set on user u1000, the account that "demo" signs in to, and must be there before
  // the sign-in below.
  const { roomIds } = (await control(localServer.url, 'seed-rooms', {
    count: 1,
    userId: 'u1000',
    roomType: 1,
    flags: { shut_up: 1 },
  })) as { roomIds: string[] };
  await signIn('demo');
  await openChat(page, roomIds[0] ?? '');
  // Spaces alone count as empty: the "更多" button is still offered. The next `fill` then replaces
  // them.
  await input(page).fill('   ');
  await expect(page.getByRole('button', { name: '更多' })).toBeVisible();
  await input(page).fill('我能说话吗');
  await page.getByText('发送').tap();
  await expect(page.locator('[data-kind="line"]').last()).toHaveText('你已被禁言');
  // The field is cleared although the message was refused; the refusal shows as a line in the
  // list.
  await expect.poll(() => inputText(page)).toBe('');
});

test('a lost acknowledgement: the spinner, the failed mark after the time-out, resend, then sent', async ({
  page,
  openApp,
  signIn,
  localServer,
}) => {
  // the page's own clock, so the time-out can be reached without waiting it out
  await page.clock.install();
  // The clock is installed before the app opens, so that timers the app sets from its start
  // onwards run on it. It keeps running normally until it is moved by hand.
  await openApp({ settings: { agree2: 'true' } });
  await signIn('demo');
  await openChat(page, PAIR);
  // The fault is used up by one acknowledgement, so the resend further down gets a proper answer
  // without any reset.
  await control(localServer.url, 'socket-faults', { dropAckOnce: ['message'] });
  await input(page).fill('这条的回执会丢');
  await page.getByText('发送').tap();
  const mine = page.locator('.chat-row--self', { hasText: '这条的回执会丢' });
  await expect(mine.getByRole('progressbar')).toBeVisible();
  await expect(mine.getByRole('button', { name: '发送失败' })).toHaveCount(0);
  // the time-out runs from the moment the packet leaves
  await expect
    .poll(async () => {
      const { received } = (await control(localServer.url, 'socket-received', {})) as { received: { event: string }[] };
      return received.some((r) => r.event === 'message');
    })
    .toBe(true);
  // Jumps the page's time past the time-out. Done before the packet had left, the jump would come
  // before the timer it is meant to trigger.
  await page.clock.fastForward(16_000);
  const failed = mine.getByRole('button', { name: '发送失败' });
  await expect(failed).toBeVisible();
  await expect(mine.getByRole('progressbar')).toHaveCount(0);
  await failed.tap();
  const dialog = page.locator('.alert-dialog');
  await expect(dialog).toContainText('是否要重发消息');
  await dialog.getByText('确认').tap();
  // The resent message keeps its row: still one match, now without the spinner and the failed
  // mark.
  await expect(mine).toHaveCount(1);
  await expect(mine.getByRole('button', { name: '发送失败' })).toHaveCount(0);
  await expect(mine.getByRole('progressbar')).toHaveCount(0);
  await expect(bubbles(page).last()).toHaveText('这条的回执会丢');
});

test('a spoilt acknowledgement: the failed mark, resend after confirming, then sent', async ({
  page,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp({ settings: { agree2: 'true' } });
  await signIn('demo');
  await openChat(page, PAIR);
  // Unlike the one-time drop, this fault stays on until it is switched off, which has to happen
  // before the resend. No clock is needed, because a bad answer fails the message without waiting
  // for a time-out.
  await control(localServer.url, 'socket-faults', { garbleAcks: true });
  await input(page).fill('这条会失败');
  await page.getByText('发送').tap();
  const mine = page.locator('.chat-row--self', { hasText: '这条会失败' });
  const failed = mine.getByRole('button', { name: '发送失败' });
  await expect(failed).toBeVisible();
  await control(localServer.url, 'socket-faults', { garbleAcks: false });
  await failed.tap();
  const dialog = page.locator('.alert-dialog');
  await expect(dialog).toContainText('是否要重发消息');
  await dialog.getByText('确认').tap();
  await expect(mine).toHaveCount(1);
  await expect(mine.getByRole('button', { name: '发送失败' })).toHaveCount(0);
  await expect(mine.getByRole('progressbar')).toHaveCount(0);
  await expect(bubbles(page).last()).toHaveText('这条会失败');
});

test('a chat page over the chat page of another room has its own title and input', async ({
  page,
  openApp,
  signIn,
}) => {
  await openApp({ settings: { agree2: 'true' } });
  await signIn('demo');
  await openChat(page, PAIR);
  await input(page).fill('给李华的草稿');
  // `void` drops what `push` returns, so nothing waits on the new page, which stays open until the
  // back button is tapped.
  await withApp(page, (app) => void app.Navigation.instance.push('/chat', { roomID: 'g1' }));
  const pages = page.locator('[data-page="ChatPage"]');
  await expect(pages).toHaveCount(2);
  // Both pages are in the document at once, so every lookup goes through the upper one. Its empty
  // field shows that the other room's draft has not leaked in.
  const top = pages.last();
  await expect(top.locator('.chat-bar__name')).toHaveText('产品讨论组');
  await expect(top.getByRole('textbox', { name: '输入消息' })).toHaveText('');
  await top.locator('.top-app-bar-back').tap();
  await expect(pages).toHaveCount(1);
  // the page beneath is its own room again, with its history and its draft
  await expect(pages.locator('.chat-bar__name')).toHaveText('李华');
  await expect(input(page)).toHaveText('给李华的草稿');
  // The open-room service is shared by the stacked pages, so it has to be pointed back to the
  // first room when the upper page closes.
  await expect.poll(() => withApp(page, (app) => app.ImEnterRoomService.instance.roomID)).toBe(PAIR);
});
