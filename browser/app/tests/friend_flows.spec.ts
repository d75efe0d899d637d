/*
 * Drives the contacts part of the chat app in a touch browser and checks both what the pages show
 * and what the local server stored. Each test opens the app, signs in and goes to the contacts
 * tab, and any server state it needs is seeded through control before the sign-in. Faults are set
 * later, just before the request they should hit. Reads of localServer.store do not retry, so they
 * come after a page wait that proves the server has answered. In these tests friendLink takes the
 * owner of the remark first and the friend second.
 */
import { secondUser } from '../chat_helpers.js';
import { expect, test } from '../fixtures.js';
import { control, openContacts, touchPath } from './contacts_helpers.js';
import type { Page } from '@playwright/test';

/**
 * Passed to openApp in every test and to secondUser, so both people in the two-user test start
 * with the same settings.
 */
const SETTINGS = { agree2: 'true', teenage: 'true' };
const toast = (page: Page) => page.locator('.van-toast');
/**
 * The trailing underscore keeps this helper apart from the page fixture that the tests
 * destructure. The locator is looked up anew at each use, so it can be asked for before the page
 * exists and after it has gone.
 */
const page_ = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);

/** From the contacts tab: the add icon, a user name, the keyboard's search key. */
async function searchUser(page: Page, name: string): Promise<void> {
  await page.locator('.address-book-add').tap();
  const field = page.getByTestId('user-name-field');
  // fill would focus the field by itself and hide a missing autofocus, so the focus is checked
  // first.
  await expect(field).toBeFocused();
  await field.fill(name);
  await field.press('Enter');
}

test.describe('friend requests', () => {
  // A is u1003 in the page fixture and B is u1002 in a second browser context. A's page stays open
  // on B's details while B accepts, because the last part checks that it changes without a tap or
  // reload.
  test('A asks B: B sees the badge, passes, verifies with a remark; A’s open page turns to "发消息"', async ({
    page,
    openApp,
    signIn,
    localServer,
    browser,
  }, testInfo) => {
    await openApp({ settings: SETTINGS });
    await signIn('zhangwei');
    await openContacts(page);
    await searchUser(page, 'wangfang');
    await expect(page_(page, 'FriendAddDetailPage')).toBeVisible();
    await expect(page.getByTestId('friends-info')).toContainText('用户名: wangfang');
    await page.screenshot({ path: testInfo.outputPath('found-user.png') });
    await page.getByRole('button', { name: '添加到通讯录' }).tap();
    await expect(page_(page, 'ApplyAddFriendsPage')).toBeVisible();
    const greeting = page.getByTestId('greeting').locator('textarea');
    // Both fields come prefilled: the greeting from A's own name, the remark from B's.
    await expect(greeting).toHaveValue('我是张伟');
    await expect(page.getByTestId('remark').locator('input')).toHaveValue('王芳');
    // The greeting differs from the prefilled one, so finding it later in B's row proves that the
    // typed text was sent and not the default.
    await greeting.fill('你好，我是张伟');
    await page.screenshot({ path: testInfo.outputPath('apply.png') });
    await page.locator('.bottom-btn').tap();
    await expect(toast(page)).toHaveText('已发送好友通知');
    await expect(page_(page, 'AddressBookPage')).toBeVisible();

    // A keeps B's page open: the sent request waits
    await page.locator('.address-item', { hasText: '新的朋友' }).tap();
    await expect(page_(page, 'NewFriendPage')).toBeVisible();
    const sent = page.getByTestId('friend-item').filter({ hasText: '王芳' });
    await expect(sent).toContainText('已申请');
    await sent.tap();
    // The disabled button is the state A's page is left in. It has to be seen here, or the change
    // to 发消息 at the end would prove nothing.
    await expect(page.getByRole('button', { name: '等待对方验证' })).toBeDisabled();

    // B's page is opened only after the request was sent, so the badge and the row must show a
    // request that was already waiting.
    const b = await secondUser(browser, localServer.url, 'wangfang', { settings: SETTINGS });
    await openContacts(b);
    await expect(b.locator('[data-tab="1"] .badge')).toHaveText('1');
    const row = b.locator('.address-item').first();
    await expect(row).toContainText('张伟');
    await expect(row).toContainText('你好，我是张伟');
    await b.screenshot({ path: testInfo.outputPath('b-contacts.png') });
    await row.tap();
    await expect(page_(b, 'NewFriendPage')).toBeVisible();
    // opening the list marked it read
    await expect(b.locator('[data-tab="1"] .badge')).toHaveCount(0);
    await b.screenshot({ path: testInfo.outputPath('new-friends.png') });
    await b.getByRole('button', { name: '通过' }).tap();
    await b.getByRole('button', { name: '前往验证' }).tap();
    await expect(page_(b, 'NewFriendVerifyPage')).toBeVisible();
    const remark = b.locator('[data-page="NewFriendVerifyPage"] input');
    // Waiting for the focus also ensures that the verify page is ready before the remark is filled
    // in.
    await expect(remark).toBeFocused();
    // The inner space is the point of this value: "a b" must be shown and stored as "ab".
    await remark.fill('a b');
    await b.screenshot({ path: testInfo.outputPath('verify.png') });
    await b.getByRole('button', { name: '完成' }).tap();
    await expect(page_(b, 'FriendDetailPage')).toBeVisible();
    await expect(b.getByRole('button', { name: '发消息' })).toBeVisible();
    await expect(b.getByTestId('friends-info')).toContainText('ab');
    // This is B's remark for A, so B's id comes first. The store is read once, which works because
    // the details page above already shows the saved remark.
    expect(localServer.store.friendLink('u1002', 'u1003')?.remark).toBe('ab');

    // Nothing has touched A's page since the disabled button was seen, so the new button can only
    // come from an update that reached the open page.
    await expect(page.getByRole('button', { name: '发消息' })).toBeVisible();
    await expect(page.locator('.friend-detail-more')).toBeVisible();
    await page.getByRole('button', { name: '发消息' }).tap();
    await expect(page.locator('[data-page="ChatPage"]')).toBeVisible();
    await b.context().close();
  });

  test('a user who needs no verification is a friend at once: the details sit right on the tabs', async ({
    page,
    openApp,
    signIn,
    localServer,
    pressBack,
  }) => {
    await openApp({ settings: SETTINGS });
    // Set before the request is made, because this field decides whether u1004 becomes a friend at
    // once or has to approve first.
    await control(localServer, 'set-user', { userId: 'u1004', fields: { addMeVerify: 0 } });
    await signIn('demo');
    await openContacts(page);
    await searchUser(page, 'liuyang');
    await page.getByRole('button', { name: '添加到通讯录' }).tap();
    // Spaces before, between and after the characters must all go, which gives "小刘" on the page
    // and in the store.
    await page.getByTestId('remark').locator('input').fill(' 小 刘 ');
    await page.locator('.bottom-btn').tap();
    await expect(page_(page, 'FriendDetailPage')).toBeVisible();
    await expect(page.getByRole('button', { name: '发消息' })).toBeVisible();
    // The page found by the search uses the same friends-info test id, so the lookup is limited to
    // FriendDetailPage to keep it from matching both.
    await expect(page_(page, 'FriendDetailPage').getByTestId('friends-info')).toContainText('小刘');
    expect(localServer.store.friendLink('u1000', 'u1004')?.remark).toBe('小刘');
    // A single back must reach the tabs. If the search or apply page were still underneath, this
    // step would land there instead.
    await pressBack();
    await expect(page_(page, 'AddressBookPage')).toBeVisible();
    await expect(page.locator('.address-item', { hasText: '小刘' })).toBeVisible();
  });

  test('the user-name search', async ({ page, openApp, signIn, localServer }) => {
    await openApp({ settings: SETTINGS });
    // Gives the last search case its state: a request from u1004 that u1000 has not answered yet.
    await control(localServer, 'friend-request', { fromUserId: 'u1004', toUserId: 'u1000', greeting: '你好' });
    await signIn('demo');
    await openContacts(page);
    await page.locator('.address-book-add').tap();
    const field = page.getByTestId('user-name-field');
    // Each entry holds the name to type, a label that picks the branch below, and the expected
    // text or page name. The order matters: "nobody" leaves the not-found text on screen, and the
    // search for oneself right after it must remove that text.
    const cases: [string, string, RegExp | string][] = [
      ['', 'nothing', ''],
      ['nobody', 'not found', '该用户不存在'],
      ['demo', 'oneself', '您搜索的是自己，请尝试其他有效用户名'],
      ['lihua', 'a friend', 'FriendDetailPage'],
      ['liuyang', 'a request received', 'FriendDetailPage'],
    ];
    for (const [name, label, expected] of cases) {
      await field.fill(name);
      await field.press('Enter');
      if (label === 'nothing') {
        await expect(page.locator('.add-friends-search-none')).toHaveCount(0);
      } else if (label === 'not found') {
        await expect(page.locator('.add-friends-search-none')).toHaveText(expected);
        await expect(field, 'the text stays').toHaveValue(name);
      } else if (label === 'oneself') {
        await expect(toast(page)).toHaveText(expected);
        // the success hides the not-found text
        await expect(page.locator('.add-friends-search-none')).toHaveCount(0);
        await expect(page_(page, 'FriendAddDetailPage')).toHaveCount(0);
      } else {
        // A friend and a sender of a waiting request both open FriendDetailPage. The label goes
        // into the failure message to tell the two cases apart.
        await expect(page_(page, String(expected)), label).toBeVisible();
        // Only the waiting request offers 前往验证, which separates it from the friend case on the
        // same page.
        if (name === 'liuyang') await expect(page.getByRole('button', { name: '前往验证' })).toBeVisible();
        await page.locator('[data-page="FriendDetailPage"] .top-app-bar-back').tap();
        // The next round types into the search field again, so the details page has to be gone
        // first.
        await expect(page_(page, 'FriendDetailPage')).toHaveCount(0);
      }
    }
  });
});

test.describe('a friend’s settings', () => {
  test('a remark is saved without spaces; a refused one keeps the text; blacklist both ways; a refused blacklist keeps the switch', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openApp({ settings: SETTINGS });
    await signIn('demo');
    await openContacts(page);
    await page.locator('.address-item', { hasText: '张伟' }).tap();
    await page.locator('.friend-detail-more').tap();
    await expect(page_(page, 'UserInfoSetPage')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('user-info-set.png') });
    await page.getByText('设置备注').tap();
    const field = page.locator('[data-page="SetRemarkPage"] input');
    await expect(field).toBeFocused();
    // The fault hits one request only: the first save fails, and the same tap repeated below goes
    // through without any reset. It is set after the page is open, so that the save is the request
    // that meets it.
    await control(localServer, 'fault', {
      path: '/api/friend/remark',
      fault: { kind: 'status', status: 500 },
    });
    await field.fill('老 张');
    await page.locator('.bottom-btn').tap();
    await expect(toast(page)).toBeVisible();
    // The refused text keeps its space. Removing spaces affects what is saved, not what the user
    // still sees in the field.
    await expect(field).toHaveValue('老 张');
    await page.locator('.bottom-btn').tap();
    // The page closes only on success, so its absence shows that the second save was accepted and
    // the store can be read.
    await expect(page_(page, 'SetRemarkPage')).toHaveCount(0);
    expect(localServer.store.friendLink('u1000', 'u1003')?.remark).toBe('老张');

    const blacklist = page.getByTestId('blacklist').locator('.van-switch');
    await expect(blacklist).toHaveAttribute('aria-checked', 'false');
    await blacklist.tap();
    await expect(blacklist).toHaveAttribute('aria-checked', 'true');
    expect(localServer.store.friendLink('u1000', 'u1003')?.blacklist).toBe(1);
    // The switch is on at this point, so the refused request is the one that would turn it off.
    await control(localServer, 'fault', {
      path: '/api/friend/black_list',
      fault: { kind: 'status', status: 500 },
    });
    await blacklist.tap();
    // The toast must be awaited before the switch is checked. The switch was already on before the
    // tap, so an earlier check would pass without waiting for the refusal.
    await expect(toast(page)).toBeVisible();
    await expect(blacklist).toHaveAttribute('aria-checked', 'true');
    // The fault is used up, so the same tap now switches the blacklist off and the stored value
    // goes from 1 back to 0.
    await blacklist.tap();
    await expect(blacklist).toHaveAttribute('aria-checked', 'false');
    expect(localServer.store.friendLink('u1000', 'u1003')?.blacklist).toBe(0);

    await page.locator('[data-page="UserInfoSetPage"] .top-app-bar-back').tap();
    // With a remark set, the details show both names: the remark without its space and the
    // friend's own nickname.
    await expect(page.getByTestId('friends-info')).toContainText('老张');
    await expect(page.getByTestId('friends-info')).toContainText('昵称: 张伟');
  });

  test('deleting a friend takes the conversation with it and goes back to the tabs', async ({
    page,
    openApp,
    signIn,
    localServer,
  }) => {
    await openApp({ settings: SETTINGS });
    await signIn('demo');
    await openContacts(page);
    await page.locator('.address-item', { hasText: '王芳' }).tap();
    await page.locator('.friend-detail-more').tap();
    await page.getByRole('button', { name: '删除联系人' }).tap();
    await expect(toast(page)).toHaveText('删除联系人成功!');
    await expect(page_(page, 'AddressBookPage')).toBeVisible();
    await expect(page.locator('.address-item', { hasText: '王芳' })).toHaveCount(0);
    // The link stays in the store with deleted set to 1, so the check looks for the mark and not
    // for a missing record.
    expect(localServer.store.friendLink('u1000', 'u1002')?.deleted).toBe(1);
    // The conversation is checked on the other tab, because deleting the friend must clear the
    // chat list as well as the contacts.
    await page.locator('[data-tab="0"]').tap();
    await expect(page.locator('.chat-item', { hasText: '王芳' })).toHaveCount(0);
  });
});

test.describe('the new-friends list', () => {
  /** What a person sees at the top of the list: the pinned day header and the record just under it. */
  const topOfList = (page: Page) =>
    page.evaluate(async () => {
      // The first frame callback runs before the next paint and the second after it, so the list
      // has handled the scroll and redrawn before anything is measured.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const list = document.querySelector('[data-testid="new-friend-list"]');
      const pinned = document.querySelector<HTMLElement>('[data-testid="sticky-header"]');
      if (list === null) throw new Error('no list');
      const top = list.getBoundingClientRect().top;
      const box = pinned?.getBoundingClientRect();
      // A probe line one pixel below the pinned header. With the list at 100 and a header 40 high
      // it lies at 141; without a header it lies at 101.
      const below = top + (box?.height ?? 0) + 1;
      // Picks the record that the probe line crosses. The lower edge is excluded, so two touching
      // rows never both match.
      const under = [...document.querySelectorAll('[data-testid="friend-item"]')].find((el) => {
        const r = el.getBoundingClientRect();
        return r.top <= below && r.bottom > below;
      });
      return {
        pinned: pinned?.textContent?.trim(),
        pinnedGap: box === undefined ? undefined : Math.round(box.top - top),
        under: under?.querySelector('.friend-item-name')?.textContent?.trim(),
        end: list.scrollTop + list.clientHeight >= list.scrollHeight - 1,
      };
    });

  // Builds a list of two day groups with twelve names each, then walks down it in small steps and
  // compares the pinned header with the record under it at each step.
  test('the day header stays on top while its records scroll under it and changes with the next day', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openApp({ settings: SETTINGS });
    await control(localServer, 'ga', { userName: 'liuyang', enabled: 0 });
    const recent = Array.from({ length: 12 }, (_, i) => `新友${i + 1}`);
    const old = Array.from({ length: 12 }, (_, i) => `旧友${i + 1}`);
    await control(localServer, 'seed-friends', { userId: 'u1004', prefix: 'nf', names: [...recent, ...old] });
    // the last twelve asked five days ago and wait for an answer
    const fiveDaysAgo = Date.now() - 5 * 86_400_000;
    for (let i = 0; i < old.length; i++) {
      // The ids run on from the first twelve, so i = 0 is nf-12, named 旧友1. Each request is one
      // millisecond older than the one before, which gives them distinct times.
      const request = { fromUserId: `nf-${12 + i}`, toUserId: 'u1004', greeting: '你好', timestamp: fiveDaysAgo - i };
      await control(localServer, 'friend-request', request);
    }
    await signIn('liuyang');
    await openContacts(page);
    await page.locator('.address-item').first().tap();
    await expect(page_(page, 'NewFriendPage')).toBeVisible();
    // topOfList measures once and does not retry, so the records must be there before it is
    // called.
    await expect(page.getByTestId('friend-item')).not.toHaveCount(0);
    // at the top the search bar: no day is pinned yet
    expect((await topOfList(page)).pinned).toBeUndefined();

    const list = page.getByTestId('new-friend-list');
    const seen: string[] = [];
    // Visits 20, 43, 66 and so on. There is no upper bound here; the loop ends when topOfList
    // reports the end of the list.
    for (let y = 20; ; y += 23) {
      await list.evaluate((el, top) => el.scrollTo({ top }), y);
      const top = await topOfList(page);
      // Skips positions where no record lies under the header or where the header is not exactly
      // at the top, such as while one day gives way to the next.
      if (top.under !== undefined && top.pinnedGap === 0) {
        const day = recent.includes(top.under) ? '近三天' : '三天前';
        expect(top.pinned, `${top.under} at ${y}`).toBe(day);
        // A day is added only when it differs from the last one, so the final comparison also
        // fails if the header ever flips back.
        if (seen.at(-1) !== day) seen.push(day);
      }
      // Taken once, at y = 480, the twenty-first position.
      if (y === 20 + 23 * 20) await page.screenshot({ path: testInfo.outputPath('new-friends-pinned.png') });
      // Checked last, so that the bottom position is compared too before the loop stops.
      if (top.end) break;
    }
    expect(seen).toEqual(['近三天', '三天前']);

    // a finger's scroll back up: the recent day is pinned again
    const box = await list.boundingBox();
    if (box === null) throw new Error('no list box');
    // The browser limits this to the greatest possible offset, so it lands on the very bottom.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const x = box.x + box.width / 2;
    // Eleven points from 150 to 550 pixels below the list's top: the finger moves down by 400,
    // which scrolls the content back towards the start.
    await touchPath(
      page,
      Array.from({ length: 11 }, (_, i) => ({ x, y: box.y + 150 + i * 40 })),
    );
    // Scrolling by touch can go on after the last point, so the header is polled and not read
    // once.
    await expect.poll(async () => (await topOfList(page)).pinned).toBe('近三天');
    await expect(page.getByTestId('sticky-header')).toBeInViewport();
  });
});
