/*
 * Drives the contact picker that a chat's details, member list, administrator and muting pages
 * open to choose people. The tests seed a group where one is needed, sign in, walk to the picker,
 * tap rows and finish, then compare what the page shows with the core's live member list and the
 * server's database rows. They also cover where the user lands afterwards: on the chat after
 * adding or muting, on the administrators' page after an appointment, and still on the picker
 * after a failure. The group is seeded before the sign-in, so it already exists when the app loads
 * the user's chats.
 */
import type { Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { PAIR } from '../chat_helpers.js';
import { expect, expectNoRawText, test } from '../fixtures.js';
import {
  control,
  DEMO,
  details,
  LIHUA,
  memberRow,
  openDetails,
  overlay,
  person,
  received,
  seedGroup,
  settled,
  SETTINGS,
  toast,
  WANGFANG,
  ZHANGWEI,
} from './group_helpers.js';

/**
 * One page serves several purposes, so the tests read its data-type attribute ("add", "admin" or
 * "shutUp") to tell which one was opened.
 */
const picker = (page: Page) => page.locator('[data-page="SelectContactPage"]');
/**
 * Scoped to the address list, so that the strip of picked people above it can't disturb the exact
 * name lists expected below.
 */
const rows = (page: Page) => picker(page).getByTestId('address-list').getByTestId('select-contact-item');
/**
 * hasText matches substrings, so a name passed here must not be contained in another row's text,
 * or a tap would find two rows and fail.
 */
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
const finish = (page: Page) => picker(page).getByTestId('select-contact-finish');
const chatPage = (page: Page) => page.locator('[data-page="ChatPage"]');
const tiles = (scope: ReturnType<Page['locator']>) => scope.getByTestId('member-tile');

/** The picker has slid in from the bottom. */
async function pickerUp(page: Page): Promise<void> {
  // Visibility alone is not enough: an element counts as visible while it is still sliding. The
  // next line therefore polls the top edge until it rounds to 0, where settled() looks at the left
  // edge.
  await expect(picker(page)).toBeVisible();
  await expect.poll(() => picker(page).evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(0);
}

/** The group page of the management menu, from the details page. */
async function openManaged(page: Page, entry: '群管理员' | '禁言群成员'): Promise<ReturnType<Page['locator']>> {
  // An exact match is needed because getByText otherwise accepts longer texts that contain the
  // words, as 群管理员 contains 群管理.
  await details(page).getByText('群管理', { exact: true }).tap();
  await page.locator('[data-page="GroupManagePage"]').getByText(entry).tap();
  // The entry type allows two values, so whatever is not 群管理员 is the muting entry. A third entry
  // would need its own page name here.
  const name = entry === '群管理员' ? 'GroupAdminPage' : 'GroupMemberMutedPage';
  const shown = page.locator(`[data-page="${name}"]`);
  await expect(shown).toBeVisible();
  // A locator is looked up again on each use, so callers can go on using the result after a picker
  // has covered the page and closed again.
  return shown;
}

/**
 * Keeps the order of the core's list, so tests can check the order of joining. A member without an
 * id becomes an empty string and fails the comparison instead of dropping out unnoticed.
 */
const liveMembers = (page: Page): Promise<string[]> =>
  withApp(page, (app) => app.ImEnterRoomService.instance.roomUserList.map((u) => u.userId ?? ''));

test.describe('adding members', () => {
  test('from the details add tile: friends who are not members, the picks join and show in the grid, the new member has the group', async ({
    page,
    browser,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openApp({ settings: SETTINGS });
    // Role 2 is the owner, 1 an administrator and 0 a plain member, here and in the room_role
    // column read back later.
    const roomId = await seedGroup(localServer, {
      roomName: '加人群',
      members: [
        { userId: DEMO, role: 2 },
        { userId: LIHUA, role: 0 },
      ],
    });
    await signIn();
    await openDetails(page, roomId);
    // An array given to toHaveText checks the number of tiles and their order as well as the
    // texts.
    await expect(tiles(details(page))).toHaveText(['演示用户', '李华']);
    await details(page).getByTestId('member-add').tap();
    await pickerUp(page);
    await expect(picker(page)).toHaveAttribute('data-type', 'add');
    await expect(picker(page).locator('.top-app-bar-title')).toHaveText('选择联系人');
    // 李华 is a member already
    await expect(rows(page)).toHaveText(['王芳', '张伟']);
    await expect(finish(page)).toHaveText('完成 (0)');
    // Picked in the opposite order to the list on purpose of the later checks: 张伟 before 王芳 must
    // also be the order in which they join.
    await row(page, '张伟').tap();
    await row(page, '王芳').tap();
    await expect(finish(page)).toHaveText('完成 (2)');
    await expect(picker(page).locator('.common-animated-search__strip .select-user-item')).toHaveCount(2);
    await expectNoRawText(page);
    await page.screenshot({ path: testInfo.outputPath('add-from-details.png') });

    await finish(page).tap();
    // back at the group's chat, the pages above it closed
    await expect(picker(page)).toHaveCount(0);
    await expect(chatPage(page)).toBeVisible();
    await expect(details(page)).toHaveCount(0);
    expect(await withApp(page, (app) => app.Navigation.instance.currentRoute)).toBe('/chat');
    // The core's list is polled, since the picker closing does not prove that the new members have
    // reached it. The picks follow in tap order, not in the picker's order.
    await expect.poll(() => liveMembers(page)).toEqual([DEMO, LIHUA, ZHANGWEI, WANGFANG]);
    // Without a row the optional chaining gives undefined, which fails too, so this proves both
    // that the row exists and that it is not marked deleted.
    expect(memberRow(localServer, roomId, ZHANGWEI)?.deleted).toBe(0);
    await page.getByRole('button', { name: '聊天信息' }).tap();
    await expect(tiles(details(page))).toHaveText(['演示用户', '李华', '张伟', '王芳']);
    await expect(details(page).locator('.top-app-bar-title')).toHaveText('聊天信息 (4)');

    // A new member signs in with a separate browser context and must find the group by itself. The
    // finally block closes that context even when a check fails.
    const added = await person(browser, localServer, 'wangfang');
    try {
      await openDetails(added, roomId);
      await expect(tiles(details(added))).toHaveText(['演示用户', '李华', '张伟', '王芳']);
    } finally {
      await added.context().close();
    }
  });

  test('from the member list page of a large group', async ({ page, openApp, signIn, localServer }, testInfo) => {
    await openApp({ settings: SETTINGS });
    // Gives 成员01 to 成员18. The two-digit padding matters because row() matches substrings: an
    // unpadded 成员1 would also match 成员18.
    const names = Array.from({ length: 18 }, (_, i) => `成员${String(i + 1).padStart(2, '0')}`);
    const { userIds } = (await control(localServer, 'seed-friends', { userId: DEMO, names, prefix: 'mp' })) as {
      userIds: string[];
    };
    // the last seeded friend stays outside, with 王芳 and 张伟
    const roomId = await seedGroup(localServer, {
      members: [
        { userId: DEMO, role: 1 },
        { userId: LIHUA, role: 2 },
        ...userIds.slice(0, 17).map((userId) => ({ userId })),
      ],
    });
    await signIn();
    await openDetails(page, roomId);
    await details(page).getByText('查看更多群成员').tap();
    const list = page.locator('[data-page="GroupMemberListPage"]');
    // 17 of the 18 seeded friends plus the user and 李华 make 19 members.
    await expect(list.locator('.top-app-bar-title')).toHaveText('群成员 (19)');
    await list.getByTestId('member-add').tap();
    await pickerUp(page);
    await expect(picker(page)).toHaveAttribute('data-type', 'add');
    await expect(rows(page)).toHaveText(['成员18', '王芳', '张伟']);
    await row(page, '成员18').tap();
    await page.screenshot({ path: testInfo.outputPath('add-from-member-list.png') });
    await finish(page).tap();
    await expect(chatPage(page)).toBeVisible();
    // The old list page must be gone first, because the same locator is used again below for the
    // newly opened one.
    await expect(list).toHaveCount(0);
    // 19 members and one pick make 20.
    await expect.poll(async () => (await liveMembers(page)).length).toBe(20);
    await page.getByRole('button', { name: '聊天信息' }).tap();
    await expect(details(page).locator('.top-app-bar-title')).toHaveText('聊天信息 (20)');
    await details(page).getByText('查看更多群成员').tap();
    await expect(tiles(list).last()).toHaveText('成员18');
  });

  test("a one-to-one chat's add tile makes a new group: the user, the peer first, then the picks", async ({
    page,
    browser,
    openApp,
    signIn,
    localServer,
  }) => {
    await openApp({ settings: SETTINGS });
    await signIn();
    await openDetails(page, PAIR);
    await details(page).getByTestId('member-add').tap();
    await pickerUp(page);
    // the peer is no candidate
    await expect(rows(page)).toHaveText(['王芳', '张伟']);
    await row(page, '张伟').tap();
    await finish(page).tap();
    await expect(picker(page)).toHaveCount(0);
    // the new group's chat takes the place of the pair's, which slides away
    await expect(chatPage(page)).toHaveCount(1);
    // With two chat pages in the document this check would fail as ambiguous, so the count of one
    // before it waits for the old page to go.
    await expect(chatPage(page)).toBeVisible();
    // The new group's id is made during the test, so it is taken from the room the core has open
    // and then used for the database and the peer's page.
    const opened = await withApp(page, (app) => {
      const open = app.ImEnterRoomService.instance;
      return { id: open.roomID ?? '', name: open.room?.roomName, type: open.room?.roomType };
    });
    expect(opened).toMatchObject({ name: '演示用户、李华、张伟', type: 1 });
    expect(opened.id).not.toBe(PAIR);
    await expect.poll(() => liveMembers(page)).toEqual([DEMO, LIHUA, ZHANGWEI]);
    // The user who made the group from the one-to-one chat is its owner.
    expect(memberRow(localServer, opened.id, DEMO)?.room_role).toBe(2);

    const peer = await person(browser, localServer, 'lihua');
    try {
      await openDetails(peer, opened.id);
      await expect(tiles(details(peer))).toHaveText(['演示用户', '李华', '张伟']);
    } finally {
      await peer.context().close();
    }
  });
});

test.describe('administrators and muting', () => {
  test('the owner makes administrators from their page and is back on it; muting returns to the chat', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openApp({ settings: SETTINGS });
    const roomId = await seedGroup(localServer, {
      members: [
        { userId: DEMO, role: 2 },
        { userId: LIHUA, role: 1 },
        { userId: WANGFANG, role: 0, remark: '芳芳' },
        { userId: ZHANGWEI, role: 0, shutUp: 1 },
      ],
    });
    await signIn();
    await openDetails(page, roomId);
    const admins = await openManaged(page, '群管理员');
    await expect(tiles(admins)).toHaveText(['李华']);
    await admins.getByTestId('member-add').tap();
    await pickerUp(page);
    await expect(picker(page)).toHaveAttribute('data-type', 'admin');
    // plain members only; a group nickname comes before the nickname
    await expect(rows(page)).toHaveText(['芳芳', '张伟']);
    await row(page, '芳芳').tap();
    await settled(page, picker(page));
    await page.screenshot({ path: testInfo.outputPath('admin-picker.png') });
    await finish(page).tap();
    await expect(picker(page)).toHaveCount(0);
    await expect(admins).toBeVisible();
    await expect(tiles(admins)).toHaveText(['李华', '芳芳']);
    // Read once without polling: the new tile is already showing, so the role has to be stored by
    // now.
    expect(memberRow(localServer, roomId, WANGFANG)?.room_role).toBe(1);
    await admins.locator('.top-app-bar-back').tap();

    // openManaged() starts from the details page, whereas here the management menu is already in
    // front after going back, so the entry is tapped directly.
    await page.locator('[data-page="GroupManagePage"]').getByText('禁言群成员').tap();
    const muted = page.locator('[data-page="GroupMemberMutedPage"]');
    await expect(tiles(muted)).toHaveText(['张伟']);
    await muted.getByTestId('member-add').tap();
    await pickerUp(page);
    await expect(picker(page)).toHaveAttribute('data-type', 'shutUp');
    // never the owner, the user or one muted already
    await expect(rows(page)).toHaveText(['李华', '芳芳']);
    await row(page, '李华').tap();
    await finish(page).tap();
    await expect(picker(page)).toHaveCount(0);
    await expect(chatPage(page)).toBeVisible();
    await expect(muted).toHaveCount(0);
    await expect.poll(() => memberRow(localServer, roomId, LIHUA)?.shut_up).toBe(1);
    await page.getByRole('button', { name: '聊天信息' }).tap();
    const mutedAgain = await openManaged(page, '禁言群成员');
    // 李华 was muted after 张伟 yet comes first, so the page does not list people in the order of
    // muting.
    await expect(tiles(mutedAgain)).toHaveText(['李华', '张伟']);
  });

  test("an administrator's try is refused by the server: its message shows, the picker keeps the picks", async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openApp({ settings: SETTINGS });
    const roomId = await seedGroup(localServer, {
      members: [
        { userId: LIHUA, role: 2 },
        { userId: DEMO, role: 1 },
        { userId: WANGFANG, role: 0 },
      ],
    });
    await signIn();
    await openDetails(page, roomId);
    const admins = await openManaged(page, '群管理员');
    // The user is an administrator here and is listed; 李华, the owner, is not.
    await expect(tiles(admins)).toHaveText(['演示用户']);
    await admins.getByTestId('member-add').tap();
    await pickerUp(page);
    await row(page, '王芳').tap();
    await finish(page).tap();
    await expect(toast(page)).toHaveText('没有权限');
    await page.screenshot({ path: testInfo.outputPath('admin-refused.png') });
    await expect(overlay(page)).toHaveCount(0);
    await expect(picker(page)).toBeVisible();
    // The count and the row's chosen icon are checked separately, so a picker that kept the number
    // but lost the mark would be caught.
    await expect(finish(page)).toHaveText('完成 (1)');
    await expect(row(page, '王芳').locator('img[src*="ico_choice_on"]')).toHaveCount(1);
    expect(memberRow(localServer, roomId, WANGFANG)?.room_role).toBe(0);
    // closing the picker shows the page as it was
    await picker(page).locator('.top-app-bar-back').tap();
    await expect(tiles(admins)).toHaveText(['演示用户']);
  });
});

test('with the socket down the operation ends failed and the overlay closes; back online the same picks go', async ({
  page,
  context,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp({ settings: SETTINGS });
  const roomId = await seedGroup(localServer, {
    members: [
      { userId: DEMO, role: 2 },
      { userId: LIHUA, role: 0 },
    ],
  });
  await signIn();
  await openDetails(page, roomId);
  await details(page).getByTestId('member-add').tap();
  await pickerUp(page);
  await row(page, '王芳').tap();

  // no way back in while offline: the socket stays down
  await context.setOffline(true);
  localServer.sockets.io.disconnectSockets(true);
  // The client has to notice the lost connection before the tap, otherwise the operation could
  // start while it still believes it is connected.
  await expect.poll(() => withApp(page, (app) => app.ImProvider.instance.imStatus)).toBe('notConnected');
  // A baseline for the check after reconnecting: the count must be the same then, which shows that
  // the failed operation was neither sent nor queued for later.
  const before = received(localServer, 'room_user');
  await finish(page).tap();
  await expect(toast(page)).toHaveText('连接未建立，请稍后重试');
  await expect(overlay(page)).toHaveCount(0);
  await expect(picker(page)).toBeVisible();
  await expect(finish(page)).toHaveText('完成 (1)');

  await context.setOffline(false);
  // connected and synchronised again
  await expect
    .poll(() => withApp(page, (app) => app.ImProvider.instance.imStatus), { timeout: 20_000 })
    .toBe('complete');
  expect(received(localServer, 'room_user')).toBe(before);
  // No row is tapped again: the pick from before the break is still held, and this second tap is
  // what sends it.
  await finish(page).tap();
  await expect(chatPage(page)).toBeVisible();
  await expect(picker(page)).toHaveCount(0);
  await expect.poll(() => liveMembers(page)).toEqual([DEMO, LIHUA, WANGFANG]);
});
