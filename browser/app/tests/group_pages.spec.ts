/*
 * Checks the group pages as the owner, an administrator and a plain member see them, and the
 * details of a one-to-one chat. People other than the main user get browser contexts of their own,
 * so one person's action can be watched arriving on another's open page. Expected views are
 * written as data and compared by expectSeen, while changes are confirmed in the page and often in
 * the server's database too. Some steps send group operations straight through the core, to test
 * how an open page follows them without going through a picker. Contexts opened for other people
 * are closed in finally blocks.
 */
import type { Page } from '@playwright/test';
import { PAIR } from '../chat_helpers.js';
import { expect, test } from '../fixtures.js';
import {
  control,
  coreOp,
  DEMO,
  details,
  LIHUA,
  LIUYANG,
  memberRow,
  overlay,
  roomRow,
  switchOn,
  tapSwitch,
  openDetails,
  person,
  rowTitles,
  settled,
  seedGroup,
  SETTINGS,
  shown,
  toast,
  WANGFANG,
  ZHANGWEI,
} from './group_helpers.js';

/**
 * The rows from top to bottom, compared for exact equality, so adding or moving a row on the page
 * means changing this list. An administrator is expected to see the same rows as the owner.
 */
const OWNER_ROWS = [
  '查找聊天内容',
  '群聊名称',
  '群公告',
  '群管理',
  '显示群成员',
  '消息免打扰',
  '置顶聊天',
  '群禁言',
  '允许添加好友',
  '我在本群的昵称',
  '投诉',
];
/**
 * The owner's 11 rows without the four for managing: 群管理, 显示群成员, 群禁言 and 允许添加好友. That leaves 7.
 */
const MEMBER_ROWS = ['查找聊天内容', '群聊名称', '群公告', '消息免打扰', '置顶聊天', '我在本群的昵称', '投诉'];
const PAIR_ROWS = ['查找聊天内容', '消息免打扰', '置顶聊天', '投诉'];

/**
 * What one viewer should find on the details page.
 */
interface Seen {
  title: string;
  /**
   * Counts people only; the add and remove tiles have test ids of their own and are covered by the
   * two flags.
   */
  tiles: number;
  add: boolean;
  remove: boolean;
  rows: string[];
  /**
   * Left out when the page must have no leave button, as in a one-to-one chat. Otherwise it is the
   * button's text, which differs between disbanding and leaving.
   */
  leave?: string;
}

/**
 * The label is attached to the checks as their message, so that a failure inside a loop over
 * viewers says whose page was wrong.
 */
async function expectSeen(page: Page, label: string, seen: Seen): Promise<void> {
  const d = details(page);
  await expect(d.locator('.top-app-bar-title'), label).toHaveText(seen.title);
  await expect(d.getByTestId('member-tile'), label).toHaveCount(seen.tiles);
  await expect(d.getByTestId('member-add'), label).toHaveCount(seen.add ? 1 : 0);
  await expect(d.getByTestId('member-remove'), label).toHaveCount(seen.remove ? 1 : 0);
  // rowTitles() reads the page once and does not retry. It comes after the retrying checks above,
  // which wait until the title and tiles are right.
  expect(await rowTitles(page), label).toEqual(seen.rows);
  const leave = d.locator('.group-detail-leave');
  // Undefined is tested explicitly because it demands that the button is absent, rather than
  // skipping the check.
  if (seen.leave === undefined) await expect(leave, label).toHaveCount(0);
  else await expect(leave, label).toHaveText(seen.leave);
}

test.describe('the group details page', () => {
  test('what the owner, an administrator and a member see, and a one-to-one chat', async ({
    page,
    browser,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openApp({ settings: SETTINGS });
    // showUser 0 replaces the default of 1 in seedGroup() and hides the members from plain
    // members. No notice is seeded, which is why the notice row should read 未设置 for the three
    // viewers.
    const roomId = await seedGroup(localServer, {
      roomName: '一个名字很长很长的产品设计与研发讨论群',
      showUser: 0,
      members: [
        { userId: DEMO, role: 2, remark: '群主小演' },
        { userId: LIHUA, role: 1 },
        { userId: WANGFANG, role: 0 },
        { userId: ZHANGWEI, role: 0 },
      ],
    });
    await signIn();
    const admin = await person(browser, localServer, 'lihua');
    const member = await person(browser, localServer, 'wangfang');
    try {
      // The same group seen three ways. The owner and the administrator differ in the last button
      // alone, 解散群聊 against 退出群聊, and both see four tiles in spite of the hidden members.
      const cases: [string, Page, Seen][] = [
        [
          'owner',
          page,
          { title: '聊天信息 (4)', tiles: 4, add: true, remove: true, rows: OWNER_ROWS, leave: '解散群聊' },
        ],
        [
          'administrator',
          admin,
          { title: '聊天信息 (4)', tiles: 4, add: true, remove: true, rows: OWNER_ROWS, leave: '退出群聊' },
        ],
        // members hidden from a plain member: no grid, no title count
        [
          'member',
          member,
          { title: '聊天详情', tiles: 0, add: false, remove: false, rows: MEMBER_ROWS, leave: '退出群聊' },
        ],
      ];
      for (const [label, p, seen] of cases) {
        await openDetails(p, roomId);
        await expectSeen(p, label, seen);
        // Stops the slide before the screenshot; the checks above can pass while the page is still
        // moving.
        await settled(p, details(p));
        await expect(details(p).getByTestId('group-notice').locator('.list-item-value')).toHaveText('未设置');
        await p.screenshot({ path: testInfo.outputPath(`details-${label}.png`) });
      }
      // The long name is compared in full after shown() has taken out the zero-width spaces, so
      // the break points put into it don't count as a difference.
      expect(await shown(details(page).getByTestId('group-name').locator('.list-item-value'))).toBe(
        '一个名字很长很长的产品设计与研发讨论群',
      );
      // The member's remark in the seed is what the page shows as the nickname in this group.
      expect(await shown(details(page).getByTestId('group-nickname').locator('.list-item-value'))).toBe('群主小演');

      // the name row: a plain member only gets told
      await details(member).getByTestId('group-name').tap();
      // The toast and the missing page belong together: the tap must be answered, and it must not
      // open the name editor.
      await expect(toast(member)).toHaveText('只有管理员才能设置');
      await expect(member.locator('[data-page="GroupNameModifyPage"]')).toHaveCount(0);

      // the sheets: the owner's caption warns about everybody, the others' names the leaving
      const sheet = (p: Page) => p.locator('.bottom-modal');
      await details(page).locator('.group-detail-leave').tap();
      // The sheet's caption is a modal-item like the action below it, so both texts are expected.
      // The cancel button has a class of its own and is not counted.
      await expect(sheet(page).locator('.modal-item')).toHaveText(['解散群聊后，群成员和群主都将被移出群聊。', '解散']);
      await page.screenshot({ path: testInfo.outputPath('details-owner-sheet.png') });
      await sheet(page).locator('.bottom-modal-cancel').tap();
      await details(member).locator('.group-detail-leave').tap();
      await expect(sheet(member).locator('.modal-item')).toHaveText(['退出群聊', '退出']);
      // the caption is no button
      await sheet(member).locator('.modal-item').first().tap();
      // Had the caption acted as a button, the sheet would close or the member would leave the
      // group. The sheet staying open shows that the tap did nothing.
      await expect(sheet(member)).toBeVisible();
      await sheet(member).locator('.bottom-modal-cancel').tap();
      // Waits for the sheet to disappear, so that it doesn't cover the complaint row tapped next.
      await expect(sheet(member)).toHaveCount(0);

      // complaints about a group carry its room type
      await details(member).getByText('投诉', { exact: true }).tap();
      // a group's room type gives the group's reasons
      await expect(member.locator('[data-page="ComplaintPage"]')).toContainText('该群存在赌博行为');
    } finally {
      await admin.context().close();
      await member.context().close();
    }

    // one-to-one: the peer's tile, an add tile for an administrator account only, never a remove tile
    const peer = await person(browser, localServer, 'lihua');
    try {
      // Neither entry has a leave text, so expectSeen requires the button to be missing. The
      // single tile is the peer; the add tile is the one difference between the two accounts.
      const pairs: [string, Page, Seen][] = [
        [
          'one-to-one, administrator account',
          page,
          { title: '聊天详情', tiles: 1, add: true, remove: false, rows: PAIR_ROWS },
        ],
        [
          'one-to-one, plain account',
          peer,
          { title: '聊天详情', tiles: 1, add: false, remove: false, rows: PAIR_ROWS },
        ],
      ];
      for (const [label, p, seen] of pairs) {
        await openDetails(p, PAIR);
        await expectSeen(p, label, seen);
      }
      await page.screenshot({ path: testInfo.outputPath('details-one-to-one.png') });
      await details(page).getByText('投诉', { exact: true }).tap();
      // a one-to-one chat's complaint is about the account
      await expect(page.locator('[data-page="ComplaintPage"]')).toContainText('发布不适当内容对我造成骚扰');
    } finally {
      await peer.context().close();
    }
  });
});

test.describe('the switches and leaving', () => {
  test('a switch waits for the answer under the overlay, a refused one stays; showing members reaches a member', async ({
    page,
    browser,
    openApp,
    signIn,
    localServer,
  }) => {
    await openApp({ settings: SETTINGS });
    const roomId = await seedGroup(localServer, {
      showUser: 0,
      members: [
        { userId: DEMO, role: 2 },
        { userId: LIHUA, role: 0 },
        { userId: WANGFANG, role: 0 },
      ],
    });
    await signIn();
    await openDetails(page, roomId);
    // Delaying the answers by 1.5 seconds opens a window in which the waiting state can be seen;
    // with immediate answers the overlay might be gone before the check.
    await control(localServer, 'socket-faults', { ackDelayMs: 1500 });
    await tapSwitch(page, 'switch-not-disturb');
    await expect(overlay(page)).toBeVisible();
    // Read once, not polled, because the point is the value during the wait: the switch must not
    // move before the server has answered.
    expect(await switchOn(page, 'switch-not-disturb')).toBe(false);
    // Polling outlasts the delay of 1500 ms, as the default timeout of expect.poll is 5 seconds.
    await expect.poll(() => switchOn(page, 'switch-not-disturb')).toBe(true);
    await expect(overlay(page)).toHaveCount(0);
    expect(memberRow(localServer, roomId, DEMO)?.not_disturb).toBe(1);
    // The delay stays in force until it is reset, and the later steps should not have to wait for
    // it.
    await control(localServer, 'socket-faults', { ackDelayMs: 0 });

    // Makes the server refuse a single operation, keyed by its event name, with a message that the
    // toast must repeat word for word.
    await control(localServer, 'socket-faults', {
      refuseOnce: { room_shut_up: { code: 500, message: '暂时无法设置' } },
    });
    await tapSwitch(page, 'switch-shut-up');
    await expect(toast(page)).toHaveText('暂时无法设置');
    await expect(overlay(page)).toHaveCount(0);
    // The switch and the stored flag have to agree after the refusal: still off on the page and
    // still 0 in the database.
    expect(await switchOn(page, 'switch-shut-up')).toBe(false);
    expect(roomRow(localServer, roomId)?.room_shut_up).toBe(0);
    // Another switch is used right after the refusal, to show that the page still works.
    await tapSwitch(page, 'switch-top');
    await expect.poll(() => switchOn(page, 'switch-top')).toBe(true);

    // a member's open page follows the group's flags
    const member = await person(browser, localServer, 'lihua');
    try {
      await openDetails(member, roomId);
      // The starting point for the change below: with members hidden, the title has no count and
      // differs from the one expected after the switch.
      await expect(details(member).locator('.top-app-bar-title')).toHaveText('聊天详情');
      await tapSwitch(page, 'switch-show-user');
      await expect.poll(() => switchOn(page, 'switch-show-user')).toBe(true);
      // The member's page has not been reloaded or reopened, so the new title and the three tiles
      // can come only from the change reaching it live.
      await expect(details(member).locator('.top-app-bar-title')).toHaveText('聊天信息 (3)');
      await expect(details(member).getByTestId('member-tile')).toHaveCount(3);
    } finally {
      await member.context().close();
    }
  });

  test('a member leaves and the owner disbands: back to the tabs with a toast, the group gone on both sides', async ({
    page,
    browser,
    openApp,
    signIn,
    localServer,
  }) => {
    await openApp({ settings: SETTINGS });
    const name = '要散的群';
    const roomId = await seedGroup(localServer, {
      roomName: name,
      members: [
        { userId: DEMO, role: 2 },
        { userId: LIHUA, role: 1 },
        { userId: WANGFANG, role: 0 },
      ],
    });
    await signIn();
    const leaver = await person(browser, localServer, 'lihua');
    const stayer = await person(browser, localServer, 'wangfang');
    // Finds the chat in the list by its name, which is why the group gets a name that no other
    // chat should contain.
    const row = (p: Page) => p.locator('.chat-item .name', { hasText: name });
    const onTabs = (p: Page) => expect(p.getByTestId('home-title')).toBeVisible();
    try {
      await openDetails(leaver, roomId);
      await details(leaver).locator('.group-detail-leave').tap();
      // The anchored pattern picks the action: a plain 退出 would also match the caption 退出群聊. The
      // 解散 tap further down needs it for the same reason.
      await leaver.locator('.bottom-modal .modal-item', { hasText: /^退出$/ }).tap();
      await expect(toast(leaver)).toHaveText('退出群聊成功');
      await onTabs(leaver);
      await expect(row(leaver)).toHaveCount(0);
      // Leaving keeps the membership row and marks it as deleted, so the row is checked for the
      // flag and not for being absent.
      expect(memberRow(localServer, roomId, LIHUA)?.deleted).toBe(1);

      await stayer.reload();
      await onTabs(stayer);
      // Proves that the group is in this member's list beforehand. Without it, the final count of
      // 0 could pass for someone who had never had the group listed.
      await expect(row(stayer)).toHaveCount(1);

      await openDetails(page, roomId);
      // Three were seeded and one has left, so the count is 2.
      await expect(details(page).locator('.top-app-bar-title')).toHaveText('聊天信息 (2)');
      await details(page).locator('.group-detail-leave').tap();
      await page.locator('.bottom-modal .modal-item', { hasText: /^解散$/ }).tap();
      await expect(toast(page)).toHaveText('解散群聊成功');
      await onTabs(page);
      await expect(row(page)).toHaveCount(0);
      // This member does nothing after the reload, so the entry has to vanish through the owner's
      // disbanding alone.
      await expect(row(stayer)).toHaveCount(0);
    } finally {
      await leaver.context().close();
      await stayer.context().close();
    }
  });
});

test.describe('the member and management pages', () => {
  test('with 19 members a manager sees 18 and the more row, the list all of them; a member sees up to 20', async ({
    page,
    browser,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openApp({ settings: SETTINGS });
    // The 15 are seeded as friends of 刘洋 and not of the user, so they don't turn up among the
    // people the user can add. With the four fixed members they bring the group to 19.
    const { userIds } = (await control(localServer, 'seed-friends', { userId: LIUYANG, count: 15, prefix: 'gm' })) as {
      userIds: string[];
    };
    const roomId = await seedGroup(localServer, {
      members: [
        { userId: LIUYANG, role: 2 },
        { userId: DEMO, role: 1 },
        { userId: LIHUA, role: 0 },
        { userId: WANGFANG, role: 0 },
        ...userIds.map((userId) => ({ userId })),
      ],
    });
    await signIn();
    await openDetails(page, roomId);
    const d = details(page);
    await expect(d.locator('.top-app-bar-title')).toHaveText('聊天信息 (19)');
    // 18 people plus the add and remove tiles fill 20 places, so the nineteenth member is left to
    // the row for seeing more. The plain member below has no such tiles and sees all 19 people.
    await expect(d.getByTestId('member-tile')).toHaveCount(18);
    await expect(d.getByText('查看更多群成员')).toBeVisible();
    await settled(page, d);
    await page.screenshot({ path: testInfo.outputPath('details-19-members.png') });

    // the tiles open the member pickers; adding lists the friends who are no members
    for (const [tile, picker] of [
      ['member-add', 'SelectContactPage'],
      ['member-remove', 'RemoveMemberPage'],
    ] as const) {
      await d.getByTestId(tile).tap();
      const stand = page.locator(`[data-page="${picker}"]`);
      // Both pages carry the type "add" here, so it is the page's name that tells adding from
      // removing.
      await expect(stand).toHaveAttribute('data-type', 'add');
      if (picker === 'SelectContactPage') {
        // Of the user's friends 李华 and 王芳 are already in the group, which leaves 张伟.
        await expect(stand.getByTestId('address-list').getByTestId('select-contact-item')).toHaveText(['张伟']);
        await expect(stand.getByTestId('select-contact-finish')).toHaveText('完成 (0)');
      }
      await stand.locator('.top-app-bar-back').tap();
      // Waits until the picker is gone, so that the next tile is not tapped underneath it.
      await expect(stand).toHaveCount(0);
    }

    await d.getByText('查看更多群成员').tap();
    const list = page.locator('[data-page="GroupMemberListPage"]');
    await expect(list.locator('.top-app-bar-title')).toHaveText('群成员 (19)');
    await expect(list.getByTestId('member-tile')).toHaveCount(19);
    await expect(list.getByTestId('member-add')).toHaveCount(1);
    await expect(list.getByTestId('member-remove')).toHaveCount(1);
    await settled(page, list);
    await page.screenshot({ path: testInfo.outputPath('member-list.png') });
    await list.getByTestId('member-remove').tap();
    const remover = page.locator('[data-page="RemoveMemberPage"]');
    await expect(remover).toHaveAttribute('data-type', 'add');
    await expect(remover.locator('.top-app-bar-title')).toHaveText('移出成员');
    // everybody but the owner and the user
    await expect(remover.getByTestId('remove-member-item')).toHaveCount(17);
    await expect(remover.getByTestId('remove-member-item').filter({ hasText: '刘洋' })).toHaveCount(0);

    const member = await person(browser, localServer, 'lihua');
    try {
      await openDetails(member, roomId);
      await expect(details(member).getByTestId('member-tile')).toHaveCount(19);
      await expect(details(member).getByTestId('member-add')).toHaveCount(0);
      await expect(details(member).getByText('查看更多群成员')).toHaveCount(0);
    } finally {
      await member.context().close();
    }
  });

  test('the management menu, the administrators with their tips and the muted members, for the owner and an administrator', async ({
    page,
    browser,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openApp({ settings: SETTINGS });
    // One person for each state the pages tell apart: owner, administrator, muted member and plain
    // member. The steps below build on one another, so the roles change as the test goes on.
    const roomId = await seedGroup(localServer, {
      members: [
        { userId: DEMO, role: 2 },
        { userId: LIHUA, role: 1 },
        { userId: WANGFANG, role: 0, shutUp: 1 },
        { userId: ZHANGWEI, role: 0 },
      ],
    });
    await signIn();
    await openDetails(page, roomId);
    await details(page).getByText('群管理', { exact: true }).tap();
    const manage = page.locator('[data-page="GroupManagePage"]');
    // The owner gets three entries; the administrator at the end of the test gets the last two.
    await expect(manage.locator('.list-item-title')).toHaveText(['群主管理权转让', '群管理员', '禁言群成员']);
    await settled(page, manage);
    await page.screenshot({ path: testInfo.outputPath('manage-owner.png') });
    await manage.getByText('群主管理权转让').tap();
    await expect(page.locator('[data-page="GroupNewLeaderPage"]')).toBeVisible();
    await page.locator('[data-page="GroupNewLeaderPage"] .top-app-bar-back').tap();

    await manage.getByText('群管理员').tap();
    const admins = page.locator('[data-page="GroupAdminPage"]');
    await expect(admins.getByTestId('member-tile')).toHaveText(['李华']);
    // The tips are compared as one run of text, so the numbered points follow one another without
    // spaces.
    await expect(admins.getByTestId('group-admin-tips')).toHaveText(
      '温馨提示：群管理员可以拥有以下能力:1. 修改群聊名称2. 发表群公告3. 禁言群成员4. 移除群成员',
    );
    // one added while the page is open shows at once (the picker's operation, sent from here)
    expect(await coreOp(page, 'addRoomAdmin', [ZHANGWEI])).toBe(true);
    // The page has stayed open since before the operation, so the second tile shows that it
    // follows the core's member list.
    await expect(admins.getByTestId('member-tile')).toHaveText(['李华', '张伟']);
    await settled(page, admins);
    await page.screenshot({ path: testInfo.outputPath('admins.png') });
    await admins.getByTestId('member-add').tap();
    const adminPicker = page.locator('[data-page="SelectContactPage"]');
    await expect(adminPicker).toHaveAttribute('data-type', 'admin');
    // the plain members
    await expect(adminPicker.getByTestId('address-list').getByTestId('select-contact-item')).toHaveText(['王芳']);
    await adminPicker.locator('.top-app-bar-back').tap();
    await expect(adminPicker).toHaveCount(0);
    // without administrators only the add tile is left
    expect(await coreOp(page, 'deleteRoomAdmin', [LIHUA, ZHANGWEI])).toBe(true);
    await expect(admins.getByTestId('member-tile')).toHaveCount(0);
    await expect(admins.getByTestId('member-add')).toHaveCount(1);
    // With nobody left to take the role from, the remove tile goes as well, while the add tile
    // stays.
    await expect(admins.getByTestId('member-remove')).toHaveCount(0);
    await admins.locator('.top-app-bar-back').tap();

    await manage.getByText('禁言群成员').tap();
    const muted = page.locator('[data-page="GroupMemberMutedPage"]');
    await expect(muted.getByTestId('member-tile')).toHaveText(['王芳']);
    await muted.getByTestId('member-remove').tap();
    const unmute = page.locator('[data-page="RemoveMemberPage"]');
    // The page that removes members also lifts muting; the type "shutUp" marks that use, and its
    // title stays 移出成员. It lists just the muted member.
    await expect(unmute).toHaveAttribute('data-type', 'shutUp');
    await expect(unmute.locator('.top-app-bar-title')).toHaveText('移出成员');
    await expect(unmute.locator('.remove-member-item__name')).toHaveText(['王芳']);
    await unmute.locator('.top-app-bar-back').tap();
    await expect(unmute).toHaveCount(0);
    expect(await coreOp(page, 'unShutUp', [WANGFANG])).toBe(true);
    await expect(muted.getByTestId('member-tile')).toHaveCount(0);
    await expect(muted.getByTestId('member-add')).toHaveCount(1);

    // an administrator: no transfer; making administrators is the owner's, the server refuses it
    expect(await coreOp(page, 'addRoomAdmin', [LIHUA])).toBe(true);
    // 李华 lost the role when both administrators were removed above and has just been given it
    // back. Signing in after that, the page opens with an administrator's rights.
    const admin = await person(browser, localServer, 'lihua');
    try {
      await openDetails(admin, roomId);
      await details(admin).getByText('群管理', { exact: true }).tap();
      const adminManage = admin.locator('[data-page="GroupManagePage"]');
      await expect(adminManage.locator('.list-item-title')).toHaveText(['群管理员', '禁言群成员']);
      await adminManage.getByText('群管理员').tap();
      const adminAdmins = admin.locator('[data-page="GroupAdminPage"]');
      await expect(adminAdmins.getByTestId('member-tile')).toHaveText(['李华']);
      // coreOp() returns the operation's success flag, so a refusal arrives as false and not as an
      // exception. The toast appears although no picker was involved.
      expect(await coreOp(admin, 'addRoomAdmin', [WANGFANG])).toBe(false);
      await expect(toast(admin)).toHaveText('没有权限');
      await expect(adminAdmins.getByTestId('member-tile')).toHaveText(['李华']);
      // The role in the database is checked too, since an unchanged page alone would not show that
      // the server had left it at 0.
      expect(memberRow(localServer, roomId, WANGFANG)?.room_role).toBe(0);
    } finally {
      await admin.context().close();
    }
  });
});
