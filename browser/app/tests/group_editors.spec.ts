/*
 * Checks the pages reached from a group's details: name and avatar, notice, own nickname and chat
 * search. Each test seeds a group whose roles decide what the signed-in user may do, signs in and
 * starts from openDetails. Edits are followed from the field to the stored row, read through
 * roomRow or memberRow, and back to the places that show the value. Refusals must leave both the
 * typed text and the stored value alone. Where the page may be ahead of the store or the display,
 * the value is polled.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import {
  control,
  DEMO,
  details,
  LIHUA,
  memberRow,
  openDetails,
  person,
  received,
  roomRow,
  seedGroup,
  settled,
  SETTINGS,
  shown,
  toast,
  WANGFANG,
} from './group_helpers.js';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter. setFiles needs a path, hence the conversion from a URL.
 */
const PICTURE = fileURLToPath(new URL('../../../server/fixtures/demo_picture.jpg', import.meta.url));

const editor = (page: Page) => page.locator('[data-page="GroupNameModifyPage"]');
const nameField = (page: Page) => editor(page).getByTestId('group-name-field').locator('input');
/**
 * The name and the nickname editor both have a button with this label, so the lookup is limited to
 * the page given in where.
 */
const confirm = (page: Page, where: ReturnType<Page['locator']>) => where.getByRole('button', { name: '确定' });

test.describe('the group name and avatar', () => {
  // The signed-in user is a manager (role 1) and the second person a plain member (role 0), whose
  // open chat shows whether the rename reaches others.
  test('the 确定 rules, a rename seen in the title, the list and by another member; a refused one keeps the text', async ({
    page,
    browser,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openApp({ settings: SETTINGS });
    const roomId = await seedGroup(localServer, {
      roomName: '旧群名',
      members: [
        { userId: LIHUA, role: 2 },
        { userId: DEMO, role: 1 },
        { userId: WANGFANG, role: 0 },
      ],
    });
    await signIn();
    const other = await person(browser, localServer, 'wangfang');
    // The second person has a browser context of their own, which the finally block closes even
    // when a check fails.
    try {
      await openDetails(page, roomId);
      await details(page).getByTestId('group-name').tap();
      await expect(editor(page).getByText('修改群聊名称', { exact: true })).toBeVisible();
      await expect(editor(page).getByText('修改群聊名称后，将在群内通知其他成员。')).toBeVisible();
      await expect(nameField(page)).toHaveValue('旧群名');
      await expect(nameField(page)).toBeFocused();
      // The locator is looked up at each use, so it still works after the editor has been closed
      // and opened again below.
      const ok = confirm(page, editor(page));
      await expect(ok).toHaveAttribute('aria-disabled', 'true');
      await settled(page, editor(page));
      await page.screenshot({ path: testInfo.outputPath('name-editor.png') });
      // the same name again, and no name, keep it disabled
      for (const text of ['旧群', '旧群名', '']) {
        await nameField(page).fill(text);
        // Only "旧群" enables the button, because it is neither empty nor the current name. The
        // quoted text in the message tells which round failed.
        await expect(ok, `"${text}"`).toHaveAttribute('aria-disabled', text === '旧群' ? 'false' : 'true');
      }
      // the 31st character is refused
      await nameField(page).fill('名'.repeat(31));
      // Thirty-one characters go in and thirty stay: the field cuts the text and does not reject
      // it as a whole.
      await expect(nameField(page)).toHaveValue('名'.repeat(30));
      // the clear icon empties the field
      await editor(page).getByRole('button', { name: 'clear' }).tap();
      await expect(nameField(page)).toHaveValue('');

      // back without saving: the editor opens again on the name as it is
      await nameField(page).fill('没保存');
      await editor(page).locator('.top-app-bar-back').tap();
      await expect(editor(page)).toHaveCount(0);
      await details(page).getByTestId('group-name').tap();
      // The unsaved text must not survive the editor. The button is disabled again because the
      // field holds the current name.
      await expect(nameField(page)).toHaveValue('旧群名');
      await expect(ok).toHaveAttribute('aria-disabled', 'true');

      // Refuses the next room_name message only, with the text that the toast must show. The
      // second tap on 确定 further down then succeeds without a reset.
      await control(localServer, 'socket-faults', { refuseOnce: { room_name: { code: 500, message: '改名失败' } } });
      await nameField(page).fill('新群名');
      await ok.tap();
      await expect(toast(page)).toHaveText('改名失败');
      await expect(editor(page)).toBeVisible();
      await expect(nameField(page)).toHaveValue('新群名');
      expect(roomRow(localServer, roomId)?.room_name).toBe('旧群名');

      // Opened before the rename, so the title in this chat has to change while it is on screen.
      await openChatOf(other, roomId);
      // a trailing blank goes as typed; text from people shows as text
      const renamed = '<b>新群名</b> ';
      // The tags would vanish from the visible text if the name were treated as markup, and the
      // blank at the end shows whether the name is trimmed on its way to the server.
      await nameField(page).fill(renamed);
      await ok.tap();
      await expect(editor(page)).toHaveCount(0);
      await expect
        .poll(() => shown(details(page).getByTestId('group-name').locator('.list-item-value')))
        .toBe(renamed.trim());
      // The stored name is compared with its trailing blank, while the checks on the pages use the
      // trimmed form, since the blank does not count in the displayed text.
      expect(roomRow(localServer, roomId)?.room_name).toBe(renamed);
      await expect(other.locator('.chat-bar__name')).toHaveText(renamed.trim());
      await details(page).locator('.top-app-bar-back').tap();
      await expect(page.locator('.chat-bar__name')).toHaveText(renamed.trim());
      await page.locator('[data-page="ChatPage"] .top-app-bar-back').tap();
      // The row is found by part of the name, then its whole text is compared, tags included.
      await expect(page.locator('.chat-item .name', { hasText: '新群名' })).toHaveText(renamed.trim());
    } finally {
      await other.context().close();
    }
  });

  // Follows the picture from the file chooser through the crop page to the stored path, and then
  // checks that the editor shows that same picture.
  test('the avatar from the gallery, cropped and uploaded under the group, while the editor stays', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openApp({ settings: SETTINGS });
    const roomId = await seedGroup(localServer, {
      members: [
        { userId: DEMO, role: 2 },
        { userId: LIHUA, role: 0 },
      ],
    });
    await signIn();
    await openDetails(page, roomId);
    await details(page).getByTestId('group-name').tap();
    await editor(page).getByTestId('group-avatar').tap();
    const sheet = page.locator('[data-sheet="AvatarBottomSheet"]');
    await expect(sheet.getByText('拍照')).toBeVisible();
    // The wait starts before the tap and is awaited after it. Started later, it could miss the
    // chooser event.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByText('相册').tap();
    await (await chooser).setFiles(PICTURE);
    const crop = page.locator('[data-page="ImgCropPage"]');
    await expect(crop).toBeVisible();
    await page.waitForTimeout(500);
    await crop.getByRole('button', { name: '完成' }).tap();
    await expect(crop).toBeHidden();

    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // The folder is made of the local date and the group's id. getMonth counts from 0, so March
    // gives 2 + 1 = 3 and is padded to "03".
    const prefix = `avatar/${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}/${roomId}/`;
    // A function and not a value, so that the poll and the check of the cache key each read the
    // current row. A missing row or avatar gives an empty string, which the pattern does not
    // match.
    const avatar = () => String(roomRow(localServer, roomId)?.avatar ?? '');
    // the stored path is the upload's, under the group's key
    await expect.poll(avatar).toMatch(new RegExp(`(^|/)${prefix}[0-9a-f-]{36}\\.jpg$`));
    await expect(editor(page)).toBeVisible();
    const img = editor(page).getByTestId('group-avatar');
    // Ties the picture on the page to the stored path, so an old image left in place would not
    // pass.
    await expect(img).toHaveAttribute('data-cache-key', avatar());
    // naturalWidth stays 0 until the image has loaded, so this proves that the picture can really
    // be fetched and decoded.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: testInfo.outputPath('name-editor-avatar.png') });
  });
});

/** Another member's chat of the group, open to see its title change. */
async function openChatOf(page: Page, roomId: string): Promise<void> {
  // openDetails ends on the details page, and one step back from there leaves the chat itself
  // open.
  await openDetails(page, roomId);
  await details(page).locator('.top-app-bar-back').tap();
  await expect(details(page)).toHaveCount(0);
}

const notice = (page: Page) => page.locator('[data-page="GroupNoticePage"]');
const noticeField = (page: Page) => notice(page).getByTestId('group-notice-field');
/**
 * The button's image is the sign of whether undo or redo is available: the green file means there
 * is a step to take.
 */
const icon = (page: Page, label: string) => notice(page).getByRole('button', { name: label }).locator('img');

test.describe('the group notice', () => {
  // The signed-in user has role 1, which is enough to edit the notice.
  test('a manager writes an empty notice with undo and redo; it shows under its row; unchanged sends nothing', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openApp({ settings: SETTINGS });
    const roomId = await seedGroup(localServer, {
      notice: '',
      members: [
        { userId: LIHUA, role: 2 },
        { userId: DEMO, role: 1 },
      ],
    });
    await signIn();
    await openDetails(page, roomId);
    await details(page).getByTestId('group-notice').tap();
    // an empty notice opens ready to write
    await expect(noticeField(page)).toBeFocused();
    await expect(notice(page).locator('.bottom-btn')).toHaveText('完成');
    await expect(icon(page, '撤销')).toHaveAttribute('src', /ico_prev\.svg$/);
    // The keyboard types into whatever has the focus, which is why the focus is checked first. The
    // letters are sent separately to make two undo steps.
    await page.keyboard.type('a');
    await page.keyboard.type('b');
    await expect(noticeField(page)).toHaveValue('ab');
    await expect(icon(page, '撤销')).toHaveAttribute('src', /ico_prev_green\.svg$/);
    // Starting from "ab", two undos give "a" and then an empty field, and one redo brings back
    // "a". The step to "ab" is still left, so the redo icon must be green afterwards.
    for (const [label, value] of [
      ['撤销', 'a'],
      ['撤销', ''],
      ['重做', 'a'],
    ] as const) {
      await notice(page).getByRole('button', { name: label }).tap();
      await expect(noticeField(page)).toHaveValue(value);
    }
    await expect(icon(page, '重做')).toHaveAttribute('src', /ico_next_green\.svg$/);
    // the 201st character is refused
    await noticeField(page).fill('公'.repeat(201));
    // The text arrives in one go, so the limit has to cut an overlong value and not just stop
    // single keystrokes.
    await expect(noticeField(page)).toHaveValue('公'.repeat(200));
    // The tags must show as plain text, and the line break must be kept in the store although the
    // details row shows it as a space.
    const text = '本周五下午团建，<i>请准时</i>到场\n地点另行通知';
    await noticeField(page).fill(text);
    await settled(page, notice(page));
    await page.screenshot({ path: testInfo.outputPath('notice-editing.png') });
    await notice(page).locator('.bottom-btn').tap();
    await expect(notice(page)).toHaveCount(0);
    expect(roomRow(localServer, roomId)?.notice).toBe(text);
    const row = details(page).getByTestId('group-notice');
    // Compares textContent and not the rendered text. Playwright folds white space here, so the
    // single line break in the notice counts as a space.
    await expect(row.locator('.list-item-describe')).toHaveText(text.replace('\n', ' '), { useInnerText: false });
    // A filled notice is shown in the line under the row's title, so the value at the side must
    // not be there.
    await expect(row.locator('.list-item-value')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('details-notice.png') });

    // a notice opens read-only with 编辑; 完成 without a change sends nothing and stays
    await row.tap();
    await expect(noticeField(page)).toHaveValue(text);
    await expect(noticeField(page)).toHaveAttribute('readonly');
    await expect(notice(page).locator('.bottom-btn')).toHaveCount(0);
    await notice(page).getByRole('button', { name: '编辑' }).tap();
    await expect(noticeField(page)).not.toHaveAttribute('readonly');
    // The count before the tap is the baseline, since the earlier save has already sent this
    // message once.
    const sent = received(localServer, 'room_notice');
    await notice(page).locator('.bottom-btn').tap();
    // A message that is not sent cannot be awaited, so the page gets 300 milliseconds in which a
    // wrong one could arrive.
    await page.waitForTimeout(300);
    expect(received(localServer, 'room_notice')).toBe(sent);
    await expect(notice(page)).toBeVisible();
  });

  // The same empty notice as in the manager's test, but with role 0: the field stays read-only and
  // without focus, and neither 编辑 nor 完成 is offered.
  test('a member reads the notice: no 编辑, the managers-only line', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openApp({ settings: SETTINGS });
    const roomId = await seedGroup(localServer, {
      notice: '',
      members: [
        { userId: LIHUA, role: 2 },
        { userId: DEMO, role: 0 },
      ],
    });
    await signIn();
    await openDetails(page, roomId);
    await details(page).getByTestId('group-notice').tap();
    await expect(notice(page).getByText('仅群主及群管理员可编辑')).toBeVisible();
    await expect(noticeField(page)).toHaveAttribute('readonly');
    await expect(noticeField(page)).not.toBeFocused();
    await expect(notice(page).getByRole('button', { name: '编辑' })).toHaveCount(0);
    await expect(notice(page).locator('.bottom-btn')).toHaveCount(0);
    await settled(page, notice(page));
    await page.screenshot({ path: testInfo.outputPath('notice-member.png') });
  });
});

const nickname = (page: Page) => page.locator('[data-page="GroupMyNicknamePage"]');
const nicknameField = (page: Page) => nickname(page).getByTestId('group-nickname-field').locator('input');

// The nickname is kept as the remark on the user's own member row in the group, so the stored
// value is read with memberRow.
test('my nickname in the group: sent without spaces, blanks only as "", the server’s refusal keeps the text', async ({
  page,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  await openApp({ settings: SETTINGS });
  const roomId = await seedGroup(localServer, {
    members: [
      { userId: LIHUA, role: 2 },
      { userId: DEMO, role: 0, remark: '旧昵称' },
    ],
  });
  await signIn();
  await openDetails(page, roomId);
  const row = details(page).getByTestId('group-nickname');
  await row.tap();
  await expect(nickname(page).getByText('我在群里的昵称')).toBeVisible();
  await expect(nicknameField(page)).toHaveValue('旧昵称');
  await expect(nicknameField(page)).toBeFocused();
  await settled(page, nickname(page));
  await page.screenshot({ path: testInfo.outputPath('nickname-editor.png') });
  const ok = confirm(page, nickname(page));
  // Spaces are removed everywhere, not only at the ends, so " 小 演 示 " becomes "小演示". Three blanks
  // leave nothing, and the empty string is stored, which clears the old nickname.
  for (const [typed, stored] of [
    [' 小 演 示 ', '小演示'],
    ['   ', ''],
  ] as const) {
    await nicknameField(page).fill(typed);
    await ok.tap();
    await expect(nickname(page)).toHaveCount(0);
    await expect.poll(() => memberRow(localServer, roomId, DEMO)?.remark, `"${typed}"`).toBe(stored);
    const value = row.locator('.list-item-value');
    // With an empty nickname the row has no value element at all, so its absence is checked
    // instead of an empty text.
    if (stored === '') await expect(value).toHaveCount(0);
    else await expect.poll(() => shown(value)).toBe(stored);
    // Opens the editor again for the next round, and after the last round for the overlong text
    // below.
    await row.tap();
  }
  // longer than the server takes
  const long = '长'.repeat(70);
  // The field itself takes all 70 characters, so the refusal has to come from the server.
  await nicknameField(page).fill(long);
  await ok.tap();
  await expect(toast(page)).toHaveText('内容过长');
  await expect(nicknameField(page)).toHaveValue(long);
  // Still the empty string from the last round of the loop, so the refused text changed nothing.
  expect(memberRow(localServer, roomId, DEMO)?.remark).toBe('');
});

// The group holds one message to find and thirty later ones, and the hit must lead from the search
// straight to that message.
test('查找聊天内容: a hit opens the chat at that message', async ({ page, openApp, signIn, localServer }) => {
  await openApp({ settings: SETTINGS });
  const roomId = await seedGroup(localServer, {
    members: [
      { userId: DEMO, role: 0 },
      { userId: LIHUA, role: 2 },
    ],
  });
  await control(localServer, 'room-message', { roomId, fromUserId: LIHUA, text: '第三季度报告已经发到邮箱' });
  // These come after the message to find and do not contain the search words, so there is one hit
  // only and it lies far from the newest message.
  for (let i = 0; i < 30; i++) {
    await control(localServer, 'room-message', { roomId, fromUserId: LIHUA, text: `闲聊第${i}条` });
  }
  await signIn();
  await openDetails(page, roomId);
  await details(page).getByText('查找聊天内容').tap();
  const search = page.locator('[data-page="ChatSearchPage"]');
  await search.getByRole('searchbox').fill('季度报告');
  const hit = search.getByTestId('chat-item-search');
  await expect(hit).toHaveCount(1);
  await hit.tap();
  // Both the search page and the details page under it must close, so that the chat is in front.
  await expect(search).toHaveCount(0);
  await expect(details(page)).toHaveCount(0);
  const target = page.locator('[data-kind="message"]', { hasText: '第三季度报告已经发到邮箱' });
  // The class is looked up inside the row of the found message, so a mark on a different message
  // would not pass.
  await expect(target.locator('.chat-bubble--light')).toBeVisible();
});
