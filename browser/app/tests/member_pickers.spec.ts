/*
 * Browser tests drive two group member pickers: the removal picker, which serves removing members,
 * demoting administrators and lifting mutes, and the picker that hands the group to a new owner. A
 * test seeds a group on the local server, signs in, walks from the group's details or management
 * menu to a picker, marks rows and taps 完成. The outcome is read from the page and also from the
 * server's member rows and request counts, so a change that is shown but not stored fails. The
 * small locator helpers at the top scope every lookup to one picker.
 */
import type { Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { openChat } from '../chat_helpers.js';
import { expect, test } from '../fixtures.js';
import {
  control,
  DEMO,
  details,
  LIHUA,
  LIUYANG,
  memberRow,
  openDetails,
  person,
  received,
  seedGroup,
  SETTINGS,
  settled,
  toast,
  WANGFANG,
  ZHANGWEI,
} from './group_helpers.js';

/**
 * A locator is looked up afresh at each use, so these helpers work before the picker opens and can
 * still assert a count of 0 after it closes.
 */
const remover = (page: Page) => page.locator('[data-page="RemoveMemberPage"]');
const leaderPage = (page: Page) => page.locator('[data-page="GroupNewLeaderPage"]');
const removeRows = (page: Page) => remover(page).getByTestId('remove-member-item');
/**
 * hasText matches any part of the row's text, including a second line such as 昵称：王芳, so a name
 * must not occur inside another row.
 */
const removeRow = (page: Page, name: string) => removeRows(page).filter({ hasText: name });
const leaderRows = (page: Page) => leaderPage(page).getByTestId('new-leader-item');
const leaderRow = (page: Page, name: string) => leaderRows(page).filter({ hasText: name });
/**
 * Both pickers give their finish button the same test id, so the caller passes in the picker it
 * means.
 */
const finishOf = (scope: ReturnType<Page['locator']>) => scope.getByTestId('finish-app-bar-finish');
const dialog = (page: Page) => page.getByRole('dialog');
const chatShown = (page: Page) => expect(page.locator('[data-page="ChatPage"]')).toBeVisible();

/**
 * An array given to toHaveText fixes the number, order and whole text of the names, so an extra or
 * misplaced row fails. It retries until the list has settled.
 */
async function expectRemoveRows(page: Page, names: string[]): Promise<void> {
  await expect(removeRows(page).locator('.remove-member-item__name')).toHaveText(names);
}

/**
 * The names come back in list order, not in the order of picking: 刘洋 is picked first in the first
 * test and still expected last.
 */
async function expectChecked(page: Page, names: string[]): Promise<void> {
  await expect(
    remover(page).locator('[data-testid="remove-member-item"][aria-checked="true"] .remove-member-item__name'),
  ).toHaveText(names);
}

/** The finish button's colour and whether it would act. */
async function finishLook(scope: ReturnType<Page['locator']>): Promise<{ color: string; inert: string | null }> {
  // Both values are read once, without the retries of an expect on a locator. A caller that needs
  // the state after a tap should first wait for something that tap changes, such as a marked row.
  const button = finishOf(scope);
  return {
    color: await button.evaluate((el) => getComputedStyle(el).color),
    inert: await button.getAttribute('aria-disabled'),
  };
}
/**
 * Computed colours come back in rgb or rgba form, so the constants are written that way. The
 * attribute is compared as a string; a missing one gives null and matches neither look.
 */
const FADED = { color: 'rgba(0, 0, 0, 0.2)', inert: 'true' };
const ACCENT = { color: 'rgb(112, 62, 255)', inert: 'false' };

/** Waits until the removal picker has slid up into place, for a screenshot. */
async function risen(page: Page): Promise<void> {
  // The top edge is measured until it rounds to 0, so a fraction of a pixel left by the animation
  // does not hold the test up.
  await expect.poll(() => remover(page).evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(0);
}

/** The open group's management menu, from its details. */
async function openManage(page: Page, roomId: string): Promise<ReturnType<Page['locator']>> {
  await openDetails(page, roomId);
  // getByText matches parts of a text unless exact is set, and 群管理 is also the beginning of 群管理员.
  await details(page).getByText('群管理', { exact: true }).tap();
  const manage = page.locator('[data-page="GroupManagePage"]');
  await expect(manage).toBeVisible();
  return manage;
}

test.describe('removing members, administrators and mutes', () => {
  test('the owner removes members from the details tile: search, picks kept, and the removed member is told', async ({
    page,
    browser,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openApp({ settings: SETTINGS });
    // The remark gives one member two names: 小芳 is shown, while 王芳 can still be found by the
    // search further down.
    const roomId = await seedGroup(localServer, {
      members: [
        { userId: DEMO, role: 2 },
        { userId: LIHUA, role: 1 },
        { userId: WANGFANG, role: 0, remark: '小芳' },
        { userId: ZHANGWEI, role: 0 },
        { userId: LIUYANG, role: 0 },
      ],
    });
    await signIn();
    // The member to be removed has a page of their own, so the test can watch both sides. Its
    // context is closed in the finally block, even when an expectation throws.
    const removed = await person(browser, localServer, 'zhangwei');
    try {
      await openDetails(page, roomId);
      await expect(details(page).getByTestId('member-tile')).toHaveCount(5);
      await details(page).getByTestId('member-remove').tap();
      await expect(remover(page)).toHaveAttribute('data-type', 'add');
      await expect(remover(page).locator('.top-app-bar-title')).toHaveText('移出成员');
      // everybody but the owner, who is the user; a group nickname names its member
      await expectRemoveRows(page, ['李华', '小芳', '张伟', '刘洋']);
      expect(await finishLook(remover(page))).toEqual(FADED);
      // with no pick 完成 does nothing (its inert state would hold an ordinary tap back)
      await finishOf(remover(page)).tap({ force: true });
      await expect(remover(page)).toBeVisible();
      // A picker that stays open does not prove that nothing was sent; the server's count of
      // requests does.
      expect(received(localServer, 'room_user_remove')).toBe(0);
      await risen(page);
      await page.screenshot({ path: testInfo.outputPath('remove-members.png') });

      await removeRow(page, '刘洋').tap();
      await expectChecked(page, ['刘洋']);
      expect(await finishLook(remover(page))).toEqual(ACCENT);

      // a keyword replaces the list; the group nickname's match is named under the name
      const field = remover(page).getByPlaceholder('搜索');
      await field.tap();
      await field.fill('王');
      // 小芳 contains no 王: the match comes from the member's own nickname 王芳, which is why the row
      // carries the extra line checked next.
      await expectRemoveRows(page, ['小芳']);
      await expect(removeRows(page).locator('.remove-member-item__line')).toHaveText('昵称：王芳');
      await expect(removeRows(page).locator('.light-text-on')).toHaveText('王');
      await page.screenshot({ path: testInfo.outputPath('remove-members-search.png') });
      // This tap works because the search left a single row; with two matches Playwright would
      // refuse the ambiguous locator.
      await removeRows(page).tap();
      await field.fill('张');
      await expectRemoveRows(page, ['张伟']);
      await removeRows(page).tap();
      // clearing brings the whole list back with every pick marked
      await field.fill('');
      await expectRemoveRows(page, ['李华', '小芳', '张伟', '刘洋']);
      await expectChecked(page, ['小芳', '张伟', '刘洋']);
      // a pick taken back
      await removeRow(page, '刘洋').tap();
      await expectChecked(page, ['小芳', '张伟']);

      // The other person has to be inside the group's chat before the removal is sent, because the
      // toast and the return to the tabs are expected from there.
      await openChat(removed, roomId, { viaTabShell: true });
      await finishOf(remover(page)).tap();
      await expect(remover(page)).toHaveCount(0);
      await chatShown(page);
      // Removal keeps the member's row and sets its deleted flag. A row that could not be found
      // would give undefined and fail as well.
      expect(memberRow(localServer, roomId, WANGFANG)?.deleted).toBe(1);
      expect(memberRow(localServer, roomId, ZHANGWEI)?.deleted).toBe(1);
      expect(memberRow(localServer, roomId, LIUYANG)?.deleted).toBe(0);
      // the removed member, in the group's chat, is sent back to the tabs and told
      await expect(toast(removed)).toHaveText('你被移除群聊');
      await expect(removed.getByTestId('home-title')).toBeVisible();

      await page.getByRole('button', { name: '聊天信息' }).tap();
      // Five tiles less the two removed leaves three, which shows that the details follow the
      // removal without a reload.
      await expect(details(page).getByTestId('member-tile')).toHaveText(['演示用户', '李华', '刘洋']);
    } finally {
      await removed.context().close();
    }
  });

  // The list offered and the right to remove are two separate rules: the picker lists another
  // administrator, and the server decides when the request arrives.
  test('an administrator may list administrators for removal, but the server refuses: the picks stay', async ({
    page,
    openApp,
    signIn,
    localServer,
  }) => {
    await openApp({ settings: SETTINGS });
    const roomId = await seedGroup(localServer, {
      members: [
        { userId: LIUYANG, role: 2 },
        { userId: DEMO, role: 1 },
        { userId: LIHUA, role: 1 },
        { userId: WANGFANG, role: 0 },
      ],
    });
    await signIn();
    await openDetails(page, roomId);
    await details(page).getByTestId('member-remove').tap();
    // the other administrator and the members; never the owner, never the user
    await expectRemoveRows(page, ['李华', '王芳']);
    await removeRow(page, '李华').tap();
    await removeRow(page, '王芳').tap();
    await finishOf(remover(page)).tap();
    await expect(toast(page)).toHaveText('没有权限');
    await expect(remover(page)).toBeVisible();
    await expectChecked(page, ['李华', '王芳']);
    // The picks and the active button survive the refusal, so the user can correct the choice
    // instead of starting over.
    expect(await finishLook(remover(page))).toEqual(ACCENT);
    expect(memberRow(localServer, roomId, LIHUA)?.deleted).toBe(0);
    // The refusal covers the whole request: 王芳 stays too, although the same administrator can
    // remove her alone a few lines below.
    expect(memberRow(localServer, roomId, WANGFANG)?.deleted).toBe(0);

    // a plain member alone is the administrator's to remove
    await removeRow(page, '李华').tap();
    // The second tap on 李华 took that pick back, so this request names 王芳 alone.
    await finishOf(remover(page)).tap();
    await expect(remover(page)).toHaveCount(0);
    await chatShown(page);
    expect(memberRow(localServer, roomId, WANGFANG)?.deleted).toBe(1);
  });

  test('the owner takes an administrator back to the administrators page, and unmutes from the muted members', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openApp({ settings: SETTINGS });
    // The roles and mutes overlap on purpose of the checks: 李华 is both an administrator and muted,
    // 张伟 only an administrator and 王芳 only muted, so a list built from the wrong field shows the
    // wrong names.
    const roomId = await seedGroup(localServer, {
      members: [
        // the user's own mute never lists them
        { userId: DEMO, role: 2, shutUp: 1 },
        { userId: LIHUA, role: 1, shutUp: 1 },
        { userId: WANGFANG, role: 0, shutUp: 1 },
        { userId: ZHANGWEI, role: 1 },
        { userId: LIUYANG, role: 0 },
      ],
    });
    await signIn();
    const manage = await openManage(page, roomId);

    await manage.getByText('群管理员').tap();
    const admins = page.locator('[data-page="GroupAdminPage"]');
    await expect(admins.getByTestId('member-tile')).toHaveText(['李华', '张伟']);
    await admins.getByTestId('member-remove').tap();
    await expect(remover(page)).toHaveAttribute('data-type', 'admin');
    await expect(remover(page).locator('.top-app-bar-title')).toHaveText('移出成员');
    // In this mode the candidates are the administrators; the owner and the plain members are left
    // out.
    await expectRemoveRows(page, ['李华', '张伟']);
    await removeRow(page, '张伟').tap();
    await finishOf(remover(page)).tap();
    await expect(remover(page)).toHaveCount(0);
    // Finishing here returns to the administrators page, whereas the removal and unmute modes end
    // in the chat.
    await expect(admins).toBeVisible();
    await expect(admins.getByTestId('member-tile')).toHaveText(['李华']);
    // The same button lowers the role from 1 to 0 in this mode.
    expect(memberRow(localServer, roomId, ZHANGWEI)?.room_role).toBe(0);
    await admins.locator('.top-app-bar-back').tap();

    await manage.getByText('禁言群成员').tap();
    const muted = page.locator('[data-page="GroupMemberMutedPage"]');
    await expect(muted.getByTestId('member-tile')).toHaveText(['演示用户', '李华', '王芳']);
    await muted.getByTestId('member-remove').tap();
    await expect(remover(page)).toHaveAttribute('data-type', 'shutUp');
    await expect(remover(page).locator('.top-app-bar-title')).toHaveText('移出成员');
    // The muted page itself shows three tiles, the user's among them; the picker drops that one
    // and offers the other two.
    await expectRemoveRows(page, ['李华', '王芳']);
    await risen(page);
    await page.screenshot({ path: testInfo.outputPath('unmute.png') });
    await removeRow(page, '王芳').tap();
    await finishOf(remover(page)).tap();
    await expect(remover(page)).toHaveCount(0);
    await chatShown(page);
    expect(memberRow(localServer, roomId, WANGFANG)?.shut_up).toBe(0);
    // 李华 was listed but not picked, so the mute must still stand; this catches an unmute that
    // covers the whole list.
    expect(memberRow(localServer, roomId, LIHUA)?.shut_up).toBe(1);
  });
});

test.describe('the new owner', () => {
  test('a tap only marks; 完成 transfers, and the old owner is a member', async ({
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
        { userId: WANGFANG, role: 0, remark: '小芳' },
        { userId: ZHANGWEI, role: 0 },
      ],
    });
    await signIn();
    const manage = await openManage(page, roomId);
    await manage.getByText('群主管理权转让').tap();
    const p = leaderPage(page);
    await expect(p.locator('.top-app-bar-title')).toHaveText('选择新群主');
    // the owner is never listed; members in the order of the member list
    await expect(leaderRows(page).locator('.address-item-title')).toHaveText(['李华', '小芳', '张伟']);
    expect(await finishLook(p)).toEqual(FADED);
    await finishOf(p).tap({ force: true });
    await expect(p).toBeVisible();

    await leaderRow(page, '小芳').tap();
    await expect(p.locator('.address-item-check')).toHaveCount(1);
    // The two counts work together: one mark on the page and one in this row mean that the mark is
    // here and nowhere else.
    await expect(leaderRow(page, '小芳').locator('.address-item-check')).toHaveCount(1);
    await leaderRow(page, '张伟').tap();
    await expect(leaderRow(page, '张伟').locator('.address-item-check')).toHaveCount(1);
    // Only one member can be chosen, so marking 张伟 takes the mark from 小芳 instead of adding a
    // second one.
    await expect(p.locator('.address-item-check')).toHaveCount(1);
    await expect(dialog(page)).toHaveCount(0);
    expect(await finishLook(p)).toEqual(ACCENT);
    // Up to this point the taps have changed the page alone; the transfer request waits for 完成.
    expect(received(localServer, 'room_owner_transfer')).toBe(0);
    await settled(page, p);
    await page.screenshot({ path: testInfo.outputPath('new-leader.png') });

    await finishOf(p).tap();
    await expect(p).toHaveCount(0);
    await chatShown(page);
    expect(memberRow(localServer, roomId, ZHANGWEI)?.room_role).toBe(2);
    // The old owner drops to 0, a plain member, not to the administrator's 1.
    expect(memberRow(localServer, roomId, DEMO)?.room_role).toBe(0);
  });

  test('a search hit asks first: 取消 leaves nobody chosen, a refused 确定 keeps the dialog, the next one transfers', async ({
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
        { userId: WANGFANG, role: 0, remark: '小芳' },
        { userId: ZHANGWEI, role: 0 },
      ],
    });
    await signIn();
    const manage = await openManage(page, roomId);
    await manage.getByText('群主管理权转让').tap();
    const p = leaderPage(page);
    // a member marked before the search
    await leaderRow(page, '张伟').tap();
    expect(await finishLook(p)).toEqual(ACCENT);

    const field = p.getByPlaceholder('搜索');
    await field.tap();
    await field.fill('王');
    await expect(leaderRows(page).locator('.address-item-title')).toHaveText(['小芳']);
    await expect(leaderRows(page).locator('.address-item-second')).toHaveText('昵称：王芳');
    // no mark while searching
    await expect(p.locator('.address-item-check')).toHaveCount(0);
    // A tap on a search hit opens a dialog, unlike a tap in the full list, which just marks the
    // row.
    await leaderRows(page).tap();
    const title = '确定选择 小芳 为新群主，你将自动放弃群主身份。';
    await expect(dialog(page).locator('.alert-dialog-title')).toHaveText(title);
    await page.screenshot({ path: testInfo.outputPath('new-leader-confirm.png') });
    await dialog(page).getByText('取消', { exact: true }).tap();
    await expect(dialog(page)).toHaveCount(0);
    // The button was active for 张伟 before the search. Faded now, it shows that the earlier choice
    // is gone and 取消 does not bring it back.
    expect(await finishLook(p)).toEqual(FADED);
    await field.fill('');
    await expect(leaderRows(page)).toHaveCount(3);
    // Clearing the keyword restores the three rows but not the mark, so a forgotten choice cannot
    // be transferred by 完成.
    await expect(p.locator('.address-item-check')).toHaveCount(0);
    expect(received(localServer, 'room_owner_transfer')).toBe(0);

    await field.fill('李');
    await expect(leaderRows(page).locator('.address-item-title')).toHaveText(['李华']);
    // The refusal applies to one request and must be set before 确定 is tapped; the second 确定 then
    // goes through with no further setup.
    await control(localServer, 'socket-faults', {
      refuseOnce: { room_owner_transfer: { code: 500, message: '转让失败' } },
    });
    await leaderRows(page).tap();
    await dialog(page).getByText('确定', { exact: true }).tap();
    await expect(toast(page)).toHaveText('转让失败');
    await expect(dialog(page).locator('.alert-dialog-title')).toHaveText(
      '确定选择 李华 为新群主，你将自动放弃群主身份。',
    );
    // The failed attempt leaves the owner's role at 2, so the server has not handed the group over
    // halfway.
    expect(memberRow(localServer, roomId, DEMO)?.room_role).toBe(2);

    await dialog(page).getByText('确定', { exact: true }).tap();
    await expect(dialog(page)).toHaveCount(0);
    await expect(p).toHaveCount(0);
    await chatShown(page);
    expect(memberRow(localServer, roomId, LIHUA)?.room_role).toBe(2);
    expect(memberRow(localServer, roomId, DEMO)?.room_role).toBe(0);
    // The route is checked besides the visible page, so the navigation itself must have come back
    // to the chat.
    expect(await withApp(page, (app) => app.Navigation.instance.currentRoute)).toBe('/chat');
  });
});
