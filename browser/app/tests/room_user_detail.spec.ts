/*
 * Checks what a member of a group may see of, and do to, another member. Each test seeds its
 * groups through the server's test controls before signing in, with every other member posting a
 * line that carries its own id. That line is how the tests find the avatar to tap. The first test
 * runs through combinations of roles and group settings; the second acts on members as an
 * administrator and compares the page with the server's own records.
 */
import type { Page } from '@playwright/test';
import type { LocalServer } from '../../../server/local_server.js';
import { leaveChat, openChat } from '../chat_helpers.js';
import { expect, test } from '../fixtures.js';
import { control } from './contacts_helpers.js';

/**
 * The teenage value marks the notice as already seen, so no dialog covers the pages under test.
 */
const SETTINGS = { agree2: 'true', teenage: 'true' };

/** Three people demo does not know (friends of liuyang): nf-0, nf-1, nf-2. */
async function strangers(server: LocalServer): Promise<void> {
  await control(server, 'seed-friends', { userId: 'u1004', count: 3, prefix: 'nf' });
}

/**
 * Describes a group around the demo user. As the cases below use them, role 2 is the owner, 1 an
 * administrator and 0 a plain member.
 */
interface GroupSeed {
  demoRole: number;
  /**
   * Left out, it becomes 0, which hides the members: a plain member's tap on an avatar then opens
   * nothing.
   */
  showUser?: number;
  /**
   * Left out, it becomes 1. With 0 the member page offers a plain member no way to add a contact.
   */
  roomAddFriend?: number;
  /** Each other member with its role and a line it posted. */
  members: { userId: string; role?: number; shutUp?: number; remark?: string }[];
}

/**
 * Creates the group with the demo user as its first member, lets the others speak and returns the
 * room's id. The demo user posts nothing, so each seeded line belongs to somebody else.
 */
async function group(server: LocalServer, seed: GroupSeed): Promise<string> {
  const { roomId } = await control(server, 'seed-group', {
    roomName: '成员群',
    showUser: seed.showUser ?? 0,
    roomAddFriend: seed.roomAddFriend ?? 1,
    members: [{ userId: 'u1000', role: seed.demoRole }, ...seed.members],
  });
  // Awaited one by one, so the lines arrive in the order in which the members are listed. avatarOf
  // searches for this exact wording.
  for (const m of seed.members) {
    await control(server, 'room-message', { roomId, fromUserId: m.userId, text: `我是${m.userId}` });
  }
  return String(roomId);
}

/**
 * Finds a sender by the text of the seeded line. The match is on part of the text, so no id used
 * in a room may be the beginning of another: 'nf-1' would also match 'nf-10'.
 */
const avatarOf = (page: Page, userId: string) =>
  page.locator('.chat-row', { hasText: `我是${userId}` }).locator('.chat-avatar');
const memberPage = (page: Page) => page.locator('[data-page="RoomUserDetailPage"]');

test.describe('a group member’s page', () => {
  test('what a tap on a sender’s avatar opens, and which buttons the member page shows, by role', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openApp({ settings: SETTINGS });
    await strangers(localServer);
    // The demo user as administrator, facing one member of each role plus u1001, who is already a
    // friend.
    const admin = await group(localServer, {
      demoRole: 1,
      members: [
        { userId: 'nf-0', role: 2 },
        { userId: 'nf-1', role: 1 },
        { userId: 'nf-2', role: 0, remark: '群里的小二' },
        { userId: 'u1001', role: 0, remark: '群里的李华' },
      ],
    });
    // The demo user as a plain member: the page may be opened, but adding contacts is turned off.
    const plain = await group(localServer, {
      demoRole: 0,
      showUser: 1,
      roomAddFriend: 0,
      members: [{ userId: 'nf-0', role: 2 }, { userId: 'nf-2' }],
    });
    // Members are hidden here, so this group is kept out of the table and checked on its own at
    // the end.
    const hidden = await group(localServer, { demoRole: 0, showUser: 0, members: [{ userId: 'nf-2' }] });
    await signIn();
    // Each entry holds a label, the room, the member tapped and the buttons expected on that
    // member's page. An administrator can mute another administrator as far as the buttons go; the
    // server's refusal is the second test's matter.
    const cases: [string, string, string, string[]][] = [
      ['an administrator on the owner', admin, 'nf-0', ['添加到通讯录']],
      ['an administrator on another administrator', admin, 'nf-1', ['禁言', '添加到通讯录']],
      ['an administrator on a plain member', admin, 'nf-2', ['禁言', '添加到通讯录']],
      ['a plain member where members are shown, adding off', plain, 'nf-2', []],
    ];
    for (const [label, roomId, userId, buttons] of cases) {
      await openChat(page, roomId);
      await avatarOf(page, userId).tap();
      await expect(memberPage(page), label).toBeVisible();
      // A list makes the number and order of the buttons count as well, and an empty list demands
      // that there are none. The label names the failing case in the report.
      await expect(memberPage(page).locator('.room-user-detail-button'), label).toHaveText(buttons);
      // nf-2 is in both groups but was given a nickname in this one alone.
      if (userId === 'nf-2' && roomId === admin) {
        await expect(page.getByTestId('room-user-info')).toContainText('群昵称: 群里的小二');
        await page.screenshot({ path: testInfo.outputPath('member-page.png') });
      }
      // Each round goes back out of the chat, so the next one starts from the same place.
      await page.locator('[data-page="RoomUserDetailPage"] .top-app-bar-back').tap();
      await expect(memberPage(page)).toHaveCount(0);
      await leaveChat(page);
    }
    // a friend opens the friend page with the group nickname; one's own and a hidden group open nothing
    await openChat(page, admin);
    await avatarOf(page, 'u1001').tap();
    await expect(page.locator('[data-page="FriendDetailPage"]')).toBeVisible();
    await expect(page.getByTestId('friends-info')).toContainText('群昵称: 群里的李华');
    await page.locator('[data-page="FriendDetailPage"] .top-app-bar-back').tap();
    await expect(page.locator('[data-page="FriendDetailPage"]')).toHaveCount(0);
    await leaveChat(page);
    await openChat(page, hidden);
    await avatarOf(page, 'nf-2').tap();
    // A count of zero would hold at once, even if the page were about to open. The pause gives it
    // time to appear.
    await page.waitForTimeout(500);
    await expect(memberPage(page)).toHaveCount(0);
  });

  test('mute and un-mute return to the chat; a refused mute keeps the dialog; add-to-contacts carries the room', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openApp({ settings: SETTINGS });
    await strangers(localServer);
    const roomId = await group(localServer, {
      demoRole: 1,
      members: [
        { userId: 'nf-0', role: 2 },
        { userId: 'nf-1', role: 1 },
        { userId: 'nf-2', role: 0 },
      ],
    });
    await signIn();
    await openChat(page, roomId);
    // Wrapped in a function so that each poll reads the database afresh.
    const member = (id: string) => chatMember(localServer, roomId, id);

    await avatarOf(page, 'nf-2').tap();
    await memberPage(page).getByRole('button', { name: '禁言', exact: true }).tap();
    const dialog = page.locator('.alert-dialog');
    await expect(dialog).toContainText('确认要禁言此用户吗？');
    await page.screenshot({ path: testInfo.outputPath('mute-dialog.png') });
    await dialog.getByText('确认', { exact: true }).tap();
    // Confirming closes the dialog and the member page together, which leads straight back to the
    // chat.
    await expect(memberPage(page)).toHaveCount(0);
    await expect(page.locator('[data-page="ChatPage"]')).toBeVisible();
    await expect.poll(() => member('nf-2')).toBe(1);

    // The same member is opened again: now that the mute is stored, the button offers to lift it.
    await avatarOf(page, 'nf-2').tap();
    await memberPage(page).getByRole('button', { name: '取消禁言' }).tap();
    await expect(dialog).toContainText('确认要取消此用户的禁言吗？');
    await dialog.getByText('确认', { exact: true }).tap();
    await expect(memberPage(page)).toHaveCount(0);
    await expect.poll(() => member('nf-2')).toBe(0);

    // the server lets administrators act on plain members only
    await avatarOf(page, 'nf-1').tap();
    await memberPage(page).getByRole('button', { name: '禁言', exact: true }).tap();
    await dialog.getByText('确认', { exact: true }).tap();
    await expect(page.locator('.van-toast')).toHaveText('没有权限');
    await expect(dialog).toBeVisible();
    // Read once without polling, because the toast shows that the server has already answered.
    expect(member('nf-1')).toBe(0);
    // Cancelling closes just the dialog; the member page stays open and the next step uses it.
    await dialog.getByText('取消', { exact: true }).tap();

    // a request from the group goes back to the group's chat while it waits
    await memberPage(page).getByRole('button', { name: '添加到通讯录' }).tap();
    await expect(page.locator('[data-page="ApplyAddFriendsPage"]')).toBeVisible();
    await page.locator('.bottom-btn').tap();
    await expect(page.locator('.van-toast')).toHaveText('已发送好友通知');
    await expect(page.locator('[data-page="ChatPage"]')).toBeVisible();
    await expect(page.locator('[data-page="RoomUserDetailPage"]')).toHaveCount(0);
    // The link exists as a request that nobody has accepted yet.
    expect(localServer.store.friendLink('u1000', 'nf-1')).toMatchObject({ isApply: 1, verified: 0 });
  });
});

/**
 * Reads the mute flag straight from the server's database: 1 is muted, 0 is not. Someone who is
 * not in the room gives undefined, so a check for 0 can't pass by accident.
 */
function chatMember(server: LocalServer, roomId: string, userId: string): number | undefined {
  const row = server.db
    .prepare('SELECT shut_up FROM chat_member WHERE room_id = ? AND user_id = ?')
    .get(roomId, userId) as { shut_up: number } | undefined;
  return row?.shut_up;
}
