/*
 * Runs the app in a phone-size page against a local server and checks what is really drawn:
 * positions, overlaps and pixels as well as texts. All tests but the last store the agreement
 * setting and sign in before they act. The server's side is changed through control: before
 * sign-in for data that should be there from the start, after it for what should arrive live. Taps
 * and a simulated back event drive the page, while withApp reaches the app's own services where a
 * gesture would be roundabout. Measurements come from box and charLefts, inside expect.poll where
 * the layout may still be moving.
 */
import { Jimp } from 'jimp';
import type { Locator, Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { openChat, PAIR } from '../chat_helpers.js';
import { expect, test } from '../fixtures.js';
import { control, storeFile } from '../media_helpers.js';
import { expectStack, shot } from './access_helpers.js';
import { longPress, tapAction } from './chat_actions_helpers.js';

/** The system back key, as the phone's back event reaches the app. */
const back = (page: Page): Promise<void> =>
  page.evaluate(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null })));

/**
 * Two of these can exist at once, since a chat pushed over another leaves the lower one in the
 * document.
 */
const chatPage = (page: Page) => page.locator('[data-page="ChatPage"]');
/**
 * hasText matches a substring, so the text passed in has to single out one message in the chat.
 */
const bubble = (page: Page, text: string) => chatPage(page).locator('.chat-bubble', { hasText: text });

/**
 * boundingBox gives null for an element that is not visible. The expectation turns that into a
 * readable failure, and the zero box after it serves the return type.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.boundingBox();
  expect(b, 'on screen').not.toBeNull();
  return b ?? { x: 0, y: 0, width: 0, height: 0 };
}

/** The left edge of the first occurrence of each character inside the element, in the order given. */
function charLefts(locator: Locator, chars: string[]): Promise<number[]> {
  // The callback runs inside the page and can't see this file's variables, so the characters go in
  // as an argument.
  return locator.evaluate((el, wanted) => {
    // Walks text nodes only, so an emoji drawn as an image is passed over and the characters
    // around it are still found.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const found = new Map<string, number>();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const ch of wanted) {
        const at = text.indexOf(ch);
        // The first node that holds a character wins; a later occurrence must not overwrite its
        // position.
        if (at < 0 || found.has(ch)) continue;
        // A range around one character gives the place where it was painted, so text laid out
        // right to left shows up as reversed positions although the string is unchanged.
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + ch.length);
        found.set(ch, range.getBoundingClientRect().left);
      }
    }
    // A character that was not found becomes NaN, which fails any less-than comparison instead of
    // passing as 0.
    return wanted.map((ch) => found.get(ch) ?? Number.NaN);
  }, chars);
}

test('the tab shell: one back toasts "再按一次退出程序", a second within a second leaves the app', async ({
  page,
  openApp,
  signIn,
}, testInfo) => {
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  await signIn();
  // Starts the app again with the session already stored, so it opens on the tabs.
  await page.reload();
  const shell = page.locator('[data-page="TabNavigator"]');
  await expect(shell).toBeVisible();
  await expect(page.locator('.home-page .search-btn')).toHaveText('搜索');
  await shot(page, testInfo.outputPath('home.png'));
  await page.locator('[data-tab="2"]').tap();
  await expect(page.locator('[data-page="UserPage"]')).toBeVisible();
  await shot(page, testInfo.outputPath('user-tab.png'));
  await page.locator('[data-tab="0"]').tap();

  await back(page);
  await expect(page.locator('.van-toast', { hasText: '再按一次退出程序' })).toBeVisible();
  await expect(shell).toBeVisible();
  // This has to follow the first back within a second, so keep slow steps such as a screenshot out
  // from between the two.
  await back(page);
  // the web build's exit unmounts the app
  await expect(page.locator('#app')).toBeEmpty();
});

test('conversation rows: emoji drawn in the preview, the service-agent row with every mark, a sender name that keeps its direction to itself', async ({
  page,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  await control(localServer.url, 'system-config', { kfEnabled: '1' });
  // The two flags are what the pin and no-disturb marks are checked against below; the last
  // message starts with an emoji code for the preview to draw.
  await control(localServer.url, 'seed-rooms', {
    count: 1,
    roomType: 3,
    roomName: '在线客服',
    peerUserId: 'u1001',
    flags: { top: 1, not_disturb: 1 },
    lastMessage: { text: '[微笑]您好，请问有什么可以帮您', fromUserId: 'u1001' },
  });
  // a right-to-left override at the end of a name would turn the ": text" after it around
  await control(localServer.url, 'set-user', { userId: 'u1001', fields: { nickname: '李华\u202e' } });
  await control(localServer.url, 'room-message', { roomId: 'g1', fromUserId: 'u1001', text: '你好世界[微笑]' });
  await signIn();
  await page.reload();

  // The row is found by its name, because its preview text changes during the test.
  const agent = page.locator('.chat-item', { has: page.locator('.name', { hasText: '在线客服' }) });
  await expect(agent).toBeVisible();
  // The code survives as the image's alt, which is not part of the text content, so this and the
  // next expectation can both hold.
  await expect(agent.locator('.preview img.special-emoji')).toHaveAttribute('alt', '[微笑]');
  await expect(agent.locator('.preview')).not.toContainText('[微笑]');
  await expect(agent.locator('svg.no-disturb')).toBeVisible();
  await expect(agent.locator('svg.pin')).toBeVisible();
  // The draft is set through the service, without opening the chat. If the room were missing
  // nothing would be written, and the draft mark expected next would not appear.
  await withApp(page, (app) => {
    const room = app.ImRoomService.instance.agentRoom;
    if (room?.roomID !== undefined) app.ImRoomService.instance.updateRoomDraft(room.roomID, '稍后再问');
  });
  await expect(agent.locator('.mark.red')).toHaveText('[草稿]');
  // muted, with one unread: the count before the draft
  await expect(agent.locator('.preview')).toHaveText('[1条]稍后再问');

  const group = page.locator('.chat-item', { has: page.locator('.name', { hasText: '产品讨论组' }) });
  const preview = group.getByTestId('room-preview');
  await expect(preview).toContainText('你好世界');
  await expect(preview.locator('img.special-emoji')).toHaveCount(1);
  // read left to right: the name, the colon, then the text in its own order
  const [colon, first, last] = await charLefts(preview, [':', '你', '界']);
  // The fallbacks are for the types: charLefts returns one number per character asked for. If the
  // override leaked out of the name, 你 would be painted to the right of 界 and the second
  // comparison would fail.
  expect(colon).toBeLessThan(first ?? 0);
  expect(first).toBeLessThan(last ?? 0);
  await shot(page, testInfo.outputPath('rows.png'));
});

test('the title bar pill with unread elsewhere is on screen and goes back', async ({
  page,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  await signIn();
  await openChat(page, PAIR, { viaTabShell: true });
  // The message goes to g1 while the chat with PAIR is open, which makes it unread elsewhere.
  await control(localServer.url, 'room-message', { roomId: 'g1', fromUserId: 'u1001', text: '群里有新消息' });
  const pill = chatPage(page).locator('.chat-bar__unread');
  // Digits alone are accepted, but no fixed count, so other unread conversations don't break the
  // test.
  await expect(pill).toHaveText(/^\d+$/);
  const b = await box(pill);
  // Both edges must lie within the 375 px width; a visible element may still hang over the side.
  expect(b.x).toBeGreaterThanOrEqual(0);
  expect(b.x + b.width).toBeLessThanOrEqual(375);
  // nothing clips or covers it: the point at its centre is the pill
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest('.chat-bar__unread') !== null,
    [b.x + b.width / 2, b.y + b.height / 2],
  );
  expect(hit).toBe(true);
  await shot(page, testInfo.outputPath('pill.png'));
  await pill.tap();
  // The chat page has to be gone from the document, not just covered.
  await expect(chatPage(page)).toHaveCount(0);
});

test('the input area grows under the newest message (a quote, the keyboard): the message stays above it', async ({
  page,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  // the keyboard's share of the window, as a phone's visual viewport reports it
  await page.addInitScript(() => {
    const viewport = new EventTarget() as EventTarget & Record<string, unknown>;
    let covered = 0;
    // Functions rather than values, so that each read sees the current covered height. With 300
    // covered in a 667 px window, height gives 367.
    const fields: Record<string, () => number> = {
      height: () => window.innerHeight - covered,
      width: () => window.innerWidth,
      offsetTop: () => 0,
      offsetLeft: () => 0,
      scale: () => 1,
    };
    for (const [key, read] of Object.entries(fields)) Object.defineProperty(viewport, key, { get: read });
    Object.defineProperty(window, 'visualViewport', { get: () => viewport, configurable: true });
    (window as unknown as { __keyboard: (h: number) => void }).__keyboard = (height: number) => {
      // Set before the event goes out, because a resize listener reads the new height while it
      // runs.
      covered = height;
      viewport.dispatchEvent(new Event('resize'));
    };
  });
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  await control(localServer.url, 'seed-messages', { roomId: PAIR, count: 40 });
  // Posted after the forty seeded messages, so it is the last one in the chat.
  await control(localServer.url, 'post-message', { roomId: PAIR, userId: 'u1001', text: '最新的一条消息' });
  await signIn();
  await openChat(page, PAIR);
  const newest = bubble(page, '最新的一条消息');
  await expect(newest).toBeVisible();
  const bottom = chatPage(page).locator('.chat-bottom');
  // The gap between the message's lower edge and the top of the input area. A message at 500 with
  // height 60 and an input area at 570 give 10; a negative number means the message is partly
  // covered. Rounding forgives fractions of a pixel.
  const newestAbove = async (): Promise<number> => {
    // The two boxes are read one after the other, so a single reading can mix two layouts; the
    // callers poll until it settles.
    const [m, b] = [await box(newest), await box(bottom)];
    return Math.round(b.y - (m.y + m.height));
  };

  // Replying puts the quote into the input area, which makes it taller from below.
  await longPress(page, '最新的一条消息');
  await tapAction(page, 'ico_reply');
  await expect(bottom.getByTestId('chat-quote')).toBeVisible();
  await expect.poll(newestAbove).toBeGreaterThanOrEqual(0);
  await shot(page, testInfo.outputPath('quote.png'));

  // the keyboard overlays the lower 300 px: the input row rises above it and the newest message with it
  await bottom.getByRole('textbox', { name: '输入消息' }).tap();
  await page.evaluate(() => (window as unknown as { __keyboard: (h: number) => void }).__keyboard(300));
  const inputRow = bottom.locator('.chat-bottom__row');
  await expect
    .poll(async () => {
      const r = await box(inputRow);
      return Math.round(r.y + r.height);
    })
    .toBeLessThanOrEqual(667 - 300);
  await expect.poll(newestAbove).toBeGreaterThanOrEqual(0);
  await shot(page, testInfo.outputPath('keyboard.png'));
  await page.evaluate(() => (window as unknown as { __keyboard: (h: number) => void }).__keyboard(0));
  // With the keyboard gone, the row's lower edge must pass 607, within 60 px of the window's
  // bottom. A row left at its raised place would end at 367 or higher up.
  await expect
    .poll(async () => {
      const r = await box(inputRow);
      return Math.round(r.y + r.height);
    })
    .toBeGreaterThan(667 - 60);
});

test('a search hit in a chat that was beneath another chat reloads around the message and lights it up', async ({
  page,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  // every sixth seeded text is the one searched for
  await control(localServer.url, 'seed-messages', { roomId: 'g1', count: 270 });
  await signIn();
  await openChat(page, 'g1');
  await expect(chatPage(page).locator('[data-kind="message"]').last()).toBeVisible();
  // another conversation over this one, then closed again
  await withApp(page, (app, id) => void app.Navigation.instance.push('/chat', { roomID: id }), PAIR);
  await expect(chatPage(page)).toHaveCount(2);
  await withApp(page, (app) => app.Navigation.instance.back());
  await expect(chatPage(page)).toHaveCount(1);
  // The page count says nothing about which room the service is in, so the return to g1 is awaited
  // separately before the search begins.
  await expect.poll(() => withApp(page, (app) => app.ImEnterRoomService.instance.room?.roomID)).toBe('g1');

  await page.evaluate(async () => {
    // Held in a variable and marked for Vite to ignore, so the import is resolved in the running
    // page. The cast supplies the type that such an import lacks.
    const route = '/src/app/page/im/chat_search/chat_search_route.ts';
    const { toChatSearchPage } = (await import(/* @vite-ignore */ route)) as {
      toChatSearchPage: (id: string) => Promise<unknown>;
    };
    // Not awaited, so the evaluate call returns without waiting for the search page's result.
    void toChatSearchPage('g1');
  });
  const search = page.locator('[data-page="ChatSearchPage"]');
  await search.getByRole('searchbox').fill('明天上午');
  const hits = search.getByTestId('chat-item-search');
  // the eleventh newest hit lies some 60 messages back, far older than the loaded window
  const hit = hits.nth(10);
  await expect(hit).toBeVisible();
  // Read before the tap, because the search page and its hits are gone afterwards. The words then
  // identify the message in the chat, so they must match one built message only.
  const words = ((await hit.locator('.chat-item-search__text').textContent()) ?? '').trim();
  await hit.tap();
  await expect(search).toHaveCount(0);
  const target = chatPage(page)
    .locator('[data-kind="message"]')
    .filter({ has: page.locator('.chat-bubble', { hasText: words }) });
  await expect(target.locator('.chat-bubble--light')).toBeVisible();
  // on the screen, not only built in the list's margin
  await expect(target).toBeInViewport({ ratio: 1 });
});

test('hostile texts from a peer: combining marks stay in their bubble, a file name shows without its override', async ({
  page,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  await control(localServer.url, 'post-message', { roomId: PAIR, userId: 'u1001', text: '上面一条' });
  // a base the CJK font lacks falls back to one that stacks its marks into a tall column
  const marks = Array.from({ length: 30 }, (_, i) => String.fromCodePoint(0x300 + (i % 15))).join('');
  // The marks are U+0300 to U+030E, twice over, all stacked on one base character. The plain tail
  // gives the bubble a text to be found by.
  await control(localServer.url, 'post-message', { roomId: PAIR, userId: 'u1001', text: `\u0298${marks}algo 文字` });
  const path = await storeFile(localServer.url, 'im/2026-12-01/u1001/x.exe', Buffer.from('MZ').toString('base64'));
  // Drawn with the override in force, this name would read abcexe.png and hide that it ends in
  // .exe. The size matches the two bytes stored above.
  await control(localServer.url, 'media-message', {
    roomId: PAIR,
    fromUserId: 'u1001',
    op: 'file',
    payload: { fileUrl: path, filename: 'abc\u202egnp.exe', size: 2 },
  });
  await signIn();
  await openChat(page, PAIR, { viaTabShell: true });

  const name = chatPage(page).locator('.anim-progress-file__name');
  // The text content itself is compared, so the override has to be removed from the name, not just
  // kept from taking effect.
  await expect(name).toHaveText('abcgnp.exe');
  const zalgo = bubble(page, 'algo 文字');
  await expect(zalgo).toBeVisible();
  // The marks must still be in the text: they are to be contained by the drawing, not stripped.
  await expect(zalgo).toHaveText(`\u0298${marks}algo 文字`);
  // The screenshots below are taken once and not retried, so the page gets time to come to rest.
  await page.waitForTimeout(300);

  // the strips just above and below the bubble show the page's background only: no mark reached them
  const b = await box(zalgo);
  let inked = 0;
  // Each strip is 5 px high and stays a pixel clear of the bubble's edge. For a bubble from 200 to
  // 240 they cover 194 to 198 and 241 to 245.
  for (const y of [Math.round(b.y) - 6, Math.round(b.y + b.height) + 1]) {
    const strip = { x: Math.round(b.x), y, width: Math.round(b.width), height: 5 };
    const image = await Jimp.fromBuffer(await page.screenshot({ clip: strip }));
    // Four bytes per pixel: red, green, blue, alpha. The background adds up to 243 + 246 + 249 =
    // 738, so a sum under 600 is ink and not a slight shade of it.
    const data = image.bitmap.data;
    // the page is 0xF3F6F9; glyphs are dark
    for (let i = 0; i < data.length; i += 4)
      if ((data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0) < 600) inked++;
  }
  expect(inked).toBe(0);
  await shot(page, testInfo.outputPath('hostile.png'));

  // The conversation row shows the same file name by another path, so the override is checked
  // there too.
  await withApp(page, (app) => app.Navigation.instance.back());
  const row = page.locator('.chat-item', { has: page.locator('.name', { hasText: '李华' }) });
  await expect(row.getByTestId('room-preview')).toHaveText('[文件] abcgnp.exe');
});

test('"同意并接受" after a failed set-up says what failed, stays, and works on the next tap', async ({
  page,
  openApp,
}) => {
  // No settings are stored here, so the agreement comes up.
  await openApp();
  const accept = page.getByRole('button', { name: '同意并接受' });
  await expect(accept).toBeVisible();
  await withApp(page, (app) => {
    const service = app.AppProviderService.instance;
    // Bound to the service, because it is later called as a plain function and would otherwise
    // lose its this.
    const real = service.imInit.bind(service);
    let failed = false;
    // Replaces the method on the one shared instance: the first call rejects, later ones run the
    // real set-up. The page must not be reloaded in between, as that would drop the replacement.
    service.imInit = () => {
      if (failed) return real();
      failed = true;
      return Promise.reject(new Error('存储不可用'));
    };
  });
  await accept.tap();
  await expect(page.locator('.van-toast', { hasText: '初始化失败（存储不可用），请重试' })).toBeVisible();
  await expectStack(page, ['/begin', 'alert-dialog']);
  await accept.tap();
  await expectStack(page, ['/login']);
  // One for each tap: the attempt that failed is counted as well.
  expect(await withApp(page, (app) => app.record.setups)).toBe(2);
});
