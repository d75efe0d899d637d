/*
 * Exercises the keyword search as it is entered from the conversation list, from the new-friends
 * page and by direct calls to the route helper. The "all" page shows a few hits of a kind and
 * leads on to a typed page, a chat or one conversation's own list; cancel unwinds these pages to
 * where the search began. Seeding through control comes before sign-in, and the expected counts
 * rest on it. Most checks read the drawn page, but heldHits asks the controller inside the app,
 * because the drawn rows understate a long list.
 */
import type { Locator, Page } from '@playwright/test';
import { withApp, type AppHandle } from '../app_handle.js';
import { expect, expectNoRawText, scrollToEnd, test } from '../fixtures.js';
import { control, openContacts } from './contacts_helpers.js';

const SETTINGS = { settings: { agree2: 'true', teenage: 'true' } };
/**
 * Matches each open "all" page, so it names a single element only while one is open. With two
 * stacked, as in the forward test, Playwright's strict mode rejects an action on it, and a
 * position such as last() has to be chosen.
 */
const allPage = (page: Page): Locator => page.locator('[data-page="AddressSearchPage"][data-type="all"]');
const typedPage = (page: Page, type: string): Locator =>
  page.locator(`[data-page="AddressSearchPage"][data-type="${type}"]`);
/** The rows a search page's controller holds (the list draws only those in view). */
async function heldHits(page: Page, tag: string): Promise<number> {
  // The callback runs inside the browser and cannot see this module's variables, so the tag is
  // passed as an argument and the class is imported there. Importing by the URL the app itself
  // uses gives the same module instance, and therefore the same class object that serves as the
  // registry key.
  return page.evaluate(async (t) => {
    const path = '/src/app/page/im/address_search/keyword_search_controller.ts';
    const { KeywordSearchController } = (await import(/* @vite-ignore */ path)) as {
      KeywordSearchController: new () => object;
    };
    const app = (globalThis as unknown as { __app: AppHandle }).__app;
    // -1 keeps "no such controller yet" apart from 0, a controller holding no hits. A poll can
    // therefore start before the page has registered its controller and simply go on until the
    // number fits.
    if (!app.Registry.isRegistered(KeywordSearchController, t)) return -1;
    return (app.Registry.find(KeywordSearchController, t) as { chatListSearch: unknown[] }).chatListSearch.length;
  }, tag);
}
const route = (page: Page): Promise<string> => withApp(page, (app) => app.Navigation.instance.currentRoute);

/** The tab shell after a signed-in reload, with the conversation list shown. */
async function openHome(page: Page): Promise<void> {
  await page.reload();
  // connected and synchronised; a loaded machine may take a while
  await expect(page.getByTestId('home-title')).toHaveText(/^Corvana/, { timeout: 15_000 });
}

/** Opens the global search from the conversation list's search bar. */
async function openSearch(page: Page): Promise<Locator> {
  await page.locator('[data-page="HomePage"] .search-btn').tap();
  const search = allPage(page);
  await expect(search.getByRole('searchbox')).toBeFocused();
  return search;
}

/** A list's rows scrolled to its end, as a finger would. */
test('contacts: "zs" lights 张三; four give three rows and 更多联系人, whose page searches at once; cancel back to the tabs', async ({
  page,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  await openApp(SETTINGS);
  // All five names have the pinyin initials z and s, so "zs" matches each of them. The "all" page
  // cuts the list to three rows and adds the "more" row; the typed page further down shows all
  // five.
  await control(localServer, 'seed-friends', { names: ['张三', '张珊', '张山', '张杉', '<b>赵四</b>'] });
  await signIn();
  await openHome(page);
  const search = await openSearch(page);
  // the field slides from the centre to the left and then takes the whole box
  await page.screenshot({ path: testInfo.outputPath('all-empty.png') });
  await search.getByRole('searchbox').fill('zs');
  const rows = search.getByTestId('select-contact-item');
  await expect(search.getByText('联系人', { exact: true })).toBeVisible();
  await expect(rows).toHaveCount(3);
  const zhangsan = rows.filter({ hasText: '张三' });
  // An array given to toHaveText demands exactly that many elements in that order, so this also
  // proves that the two characters are lit as separate elements and that nothing else in the name
  // is.
  await expect(zhangsan.locator('.light-text-on')).toHaveText(['张', '三']);
  await expect(search.getByTestId('search-result-more')).toHaveText('更多联系人');
  await expectNoRawText(page);
  await page.screenshot({ path: testInfo.outputPath('all-contacts.png') });

  await search.getByTestId('search-result-more').tap();
  const friends = typedPage(page, 'friend');
  // The keyword was never typed on this page. Finding it in the box, with results below and no
  // focus, shows that it was handed over and searched at once without calling up the keyboard.
  await expect(friends.getByRole('searchbox')).toHaveValue('zs');
  await expect(friends.getByTestId('select-contact-item')).toHaveCount(5);
  await expect(friends.getByRole('searchbox')).not.toBeFocused();
  // markup in a name is text
  await expect(friends.getByText('<b>赵四</b>')).toBeVisible();
  // the page has slid in
  await page.waitForTimeout(450);
  await page.screenshot({ path: testInfo.outputPath('friend-page.png') });

  await friends.getByText('取消').tap();
  await expect(page.locator('[data-page="AddressSearchPage"]')).toHaveCount(0);
  expect(await route(page)).toBe('/');
});

test('chat records: one hit opens the chat there; five open the conversation’s own list; 45 page in by 20 to "到底了！"', async ({
  page,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  await openApp(SETTINGS);
  // every sixth seeded text is the one searched for: 45 of 270
  await control(localServer, 'seed-messages', { roomId: 'g1', count: 270 });
  // Five hits in one group make its row a count instead of a text. The number at the start of each
  // message tells them apart later, when the order of the rows and the target of a tap are
  // checked.
  for (let i = 1; i <= 5; i++) {
    await control(localServer, 'post-message', { roomId: 'g2', userId: 'u1003', text: `第${i}次：明天上午\n开会` });
  }
  // Posted last, so this room is the newest. Its one hit is shown as the message itself with a
  // time, whereas rooms with several hits show a count and no time.
  await control(localServer, 'post-message', { roomId: 'p-u1000-u1001', userId: 'u1001', text: '明天上午\n一起吃饭' });
  await signIn();
  await openHome(page);
  const search = await openSearch(page);
  await search.getByRole('searchbox').fill('明天上午');
  const hits = search.getByTestId('chat-item-search');
  await expect(search.getByText('聊天记录', { exact: true })).toBeVisible();
  await expect(hits).toHaveCount(3);
  // the newest first: the one-to-one room's single hit, its time and its text on one line
  const single = hits.filter({ hasText: '李华' });
  await expect(single.locator('.chat-item-search__time')).toBeVisible();
  await expect(single.locator('.chat-item-search__text')).toHaveText('明天上午 一起吃饭');
  await expect(single.locator('.chat-item-search__light')).toHaveText('明天上午');
  const five = hits.filter({ hasText: '全体成员' });
  await expect(five.locator('.chat-item-search__text')).toHaveText('5条相关的聊天记录');
  await expect(five.locator('.chat-item-search__time')).toHaveCount(0);
  await expect(hits.filter({ hasText: '产品讨论组' }).locator('.chat-item-search__text')).toHaveText(
    '45条相关的聊天记录',
  );
  await page.screenshot({ path: testInfo.outputPath('all-records.png') });

  await single.tap();
  const chat = page.locator('[data-page="ChatPage"]');
  const target = chat.locator('[data-kind="message"]').filter({ hasText: '一起吃饭' });
  await expect(target.locator('.chat-bubble--light')).toBeVisible();
  expect(await route(page)).toBe('/chat');
  // The chat was stacked on the search page, so one step back has to uncover that page with its
  // rows still there; the next tap uses them.
  await page.goBack();
  await expect(allPage(page)).toBeVisible();

  await five.tap();
  const more = page.locator('[data-page="SearchMorePage"]');
  await expect(more.locator('.keyword-search__prefix')).toHaveText('全体成员');
  await expect(more.getByRole('searchbox')).toHaveValue('明天上午');
  await expect(more.getByTestId('search-result-room')).toContainText('全体成员');
  await expect(more.getByText('5条相关的聊天记录')).toBeVisible();
  const rows = more.getByTestId('chat-item-search');
  await expect(rows).toHaveCount(5);
  // every row is one message: the sender, its time, its text lit
  await expect(rows.first()).toContainText('张伟');
  // Rows run from the newest to the oldest: the fifth message comes first, and rows.last() below
  // is the first one posted, which is why the chat is then expected to light 第1次.
  await expect(rows.first().locator('.chat-item-search__text')).toHaveText('第5次：明天上午 开会');
  await page.screenshot({ path: testInfo.outputPath('search-more-5.png') });
  await rows.last().tap();
  await expect(
    chat.locator('[data-kind="message"]').filter({ hasText: '第1次' }).locator('.chat-bubble--light'),
  ).toBeVisible();
  // Two steps are needed here: from the chat to the conversation's list, and from that list to the
  // "all" page.
  await page.goBack();
  await page.goBack();

  // The locator "more" is used again for the next conversation. Without waiting for the old page
  // to go, the count of 1 after the next tap could be met by the page that is still leaving.
  await expect(more).toHaveCount(0);

  await hits.filter({ hasText: '产品讨论组' }).tap();
  await expect(more).toHaveCount(1);
  await expect(more.getByText('45条相关的聊天记录')).toBeVisible();
  const held = (): Promise<number> => heldHits(page, 'singleChat');
  // The first page of hits must stay at 20 before any scrolling. The 45 hits then arrive as 20, 20
  // and 5, which gives the totals 20, 40 and 45 that the loop below waits for.
  await expect.poll(held).toBe(20);
  for (const expected of [40, 45]) {
    // a scroll that lands before the new rows are measured may stop short of the end: scroll again until the
    // next page comes, never past it
    await expect
      .poll(async () => {
        // The number is read before scrolling and returned unchanged, so a scroll shows its effect
        // in the next round of the poll. Once the expected total is held there is no further
        // scroll, and the page after it is not fetched early.
        const n = await held();
        if (n < expected) await scrollToEnd(more.locator('.search-list'));
        return n;
      })
      .toBe(expected);
  }
  await scrollToEnd(more.locator('.search-list'));
  await expect(more.getByTestId('search-status')).toHaveText('到底了！');
  await page.screenshot({ path: testInfo.outputPath('search-more-end.png') });

  // cancel goes back past the search pages to the tabs
  await more.getByText('取消').tap();
  // One cancel has to remove both the conversation's list and the "all" page below it, unlike
  // going back, which takes one page at a time.
  await expect(page.locator('[data-page="AddressSearchPage"], [data-page="SearchMorePage"]')).toHaveCount(0);
  expect(await route(page)).toBe('/');
});

/** Opens a search page as a "more" row does, with its keyword handed over. */
async function openTyped(page: Page, type: string, keyword: string): Promise<Locator> {
  await page.evaluate(
    async ([t, k]) => {
      const path = '/src/app/page/im/address_search/address_search_route.ts';
      const { toAddressSearchPage } = (await import(/* @vite-ignore */ path)) as {
        toAddressSearchPage: (args: Record<string, unknown>) => Promise<unknown>;
      };
      // The promise is deliberately left unawaited, so evaluate returns once the navigation has
      // been asked for. The check of the search box after it does the waiting for the page.
      void toAddressSearchPage({ type: t, keyword: k, autofocus: false });
    },
    [type, keyword] as const,
  );
  const typed = typedPage(page, type);
  await expect(typed.getByRole('searchbox')).toHaveValue(keyword);
  return typed;
}

test('empty states, and keywords that are hostile or long', async ({ page, openApp, signIn }, testInfo) => {
  await openApp(SETTINGS);
  await signIn();
  await openHome(page);
  const search = await openSearch(page);
  // the "all" page: only the contacts' text, once all three lists are empty
  await search.getByRole('searchbox').fill('没有这个人');
  await expect(search.getByTestId('search-no-contacts')).toHaveText('无匹配的联系人');
  await expect(search.getByTestId('search-empty')).toHaveCount(0);
  await search.getByRole('searchbox').fill('产品');
  await expect(search.getByTestId('select-contact-item')).toHaveText(['产品讨论组']);
  await expect(search.getByTestId('search-no-contacts')).toHaveCount(0);
  // pasted zero-width spaces leave the keyword
  await search.getByRole('searchbox').fill('\u200B产\u200B品');
  // The rows from the previous keyword already satisfy the next check, so it would pass at once on
  // old results. The pause gives a search for the pasted keyword time to replace them.
  await page.waitForTimeout(300);
  await expect(search.getByTestId('select-contact-item')).toHaveText(['产品讨论组']);
  // An empty box is no search at all, so the notice for a search without matches must not appear.
  await search.getByRole('searchbox').fill('');
  await expect(search.getByTestId('search-no-contacts')).toHaveCount(0);
  await search.getByText('取消').tap();
  await expect(search).toHaveCount(0);
  // "all" closes only itself
  expect(await route(page)).toBe('/');

  // Each case holds the page type, the keyword and the whole notice. Friends get a fixed text,
  // while the other types put the keyword between 没有找到 and 相关结果, so emoji and markup have to come
  // through there unchanged.
  const cases: [string, string, string][] = [
    ['friend', '没有这个人', '无匹配的联系人'],
    ['groupChat', '没有这个群', '没有找到没有这个群相关结果'],
    ['chat', '没有这句话', '没有找到没有这句话相关结果'],
    ['chat', '😀🎉', '没有找到😀🎉相关结果'],
    ['chat', '<b>粗体</b>', '没有找到<b>粗体</b>相关结果'],
  ];
  for (const [type, keyword, shown] of cases) {
    const typed = await openTyped(page, type, keyword);
    const empty = typed.getByTestId(type === 'friend' ? 'search-no-contacts' : 'search-empty');
    await expect(empty).toBeVisible();
    // The comparison drops zero-width spaces from the notice, which are invisible to a reader but
    // would make an exact match fail. innerText gives the rendered text, so a keyword with tags
    // matches only if the tags were drawn as characters.
    expect((await empty.innerText()).replace(/\u200B/g, '')).toBe(shown);
    await typed.getByText('取消').tap();
    await expect(typed).toHaveCount(0);
  }

  // a long keyword wraps inside the notice
  const long = '很长的关键词'.repeat(12);
  const typed = await openTyped(page, 'chat', long);
  await page.waitForTimeout(450);
  const fits = await typed
    .getByTestId('search-empty')
    .evaluate((el) => ({ inside: el.scrollWidth <= el.clientWidth, lines: el.getBoundingClientRect().height }));
  expect(fits.inside).toBe(true);
  // Despite its name, "lines" is the height of the notice in CSS pixels. More than 60 stands for
  // text that wrapped, and the width check before it shows that nothing sticks out sideways.
  expect(fits.lines).toBeGreaterThan(60);
  await page.screenshot({ path: testInfo.outputPath('empty-long.png') });
});

test('a group hit opens its chat; a forward search above it has its own controller; cancel returns to the new-friends page', async ({
  page,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp(SETTINGS);
  await control(localServer, 'seed-friends', { names: ['张三', '张珊', '张山', '张杉'] });
  await signIn();
  await openContacts(page);
  await page.locator('.address-item.new-friend').tap();
  const newFriends = page.locator('[data-page="NewFriendPage"]');
  await newFriends.locator('.search-btn').tap();
  const search = allPage(page);
  await search.getByRole('searchbox').fill('产品');
  await search.getByTestId('select-contact-item').filter({ hasText: '产品讨论组' }).tap();
  await expect(page.locator('[data-page="ChatPage"]')).toBeVisible();
  expect(await route(page)).toBe('/chat');

  // a forward search above it, again "all": a controller of its own, in forward mode
  await page.evaluate(async () => {
    const path = '/src/app/page/im/address_search/address_search_route.ts';
    const { toAddressSearchPage } = (await import(/* @vite-ignore */ path)) as {
      toAddressSearchPage: (args: Record<string, unknown>) => Promise<unknown>;
    };
    void toAddressSearchPage({ type: 'all', keyword: '', isForward: true, autofocus: true });
  });
  // last() picks the page on top and is worked out anew at each use. Once the forward page has
  // closed, the same locator would point to the first search, so it is not used after that.
  const forward = allPage(page).last();
  await expect(allPage(page)).toHaveCount(2);
  await expect(forward.getByRole('searchbox')).toHaveValue('');
  await forward.getByRole('searchbox').fill('产品');
  await expect(forward.getByTestId('select-contact-item')).toHaveText(['产品讨论组']);
  await forward.getByRole('searchbox').fill('没有这个');
  await expect(forward.getByTestId('search-no-contacts')).toBeVisible();
  // in forward mode a tap beside the results closes the page when there are none
  await forward.locator('.address-search-page__body').tap({ position: { x: 100, y: 400 } });
  // The count has to fall back to 1 before "search" is used again, since that locator matches both
  // pages while they are stacked.
  await expect(allPage(page)).toHaveCount(1);
  expect(await route(page)).toBe('/chat');
  await page.goBack();
  // the first search kept its own keyword and rows
  await expect(search.getByRole('searchbox')).toHaveValue('产品');
  await expect(search.getByTestId('select-contact-item')).toHaveText(['产品讨论组']);

  await search.getByRole('searchbox').fill('zs');
  await search.getByTestId('search-result-more').tap();
  const typed = typedPage(page, 'friend');
  await expect(typed.getByTestId('select-contact-item')).toHaveCount(4);
  await typed.getByText('取消').tap();
  await expect(page.locator('[data-page="AddressSearchPage"]')).toHaveCount(0);
  // Cancel ends at the page that opened the search, not at the tabs: here both search pages go and
  // the new-friends page is uncovered.
  expect(await route(page)).toBe('/new-friend');
  await expect(newFriends).toBeVisible();
});
