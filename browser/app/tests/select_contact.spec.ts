/*
 * Exercises the contact picker that starts a group chat from the home menu. Both tests sign in and
 * open it through openPicker, then pick by the letter list or by the search and watch the count in
 * the finish button follow. What finishing does depends on the count: nothing with no pick, the
 * existing one-to-one chat with one, a new group with two. The room that was opened is read from
 * the running app.
 */
import type { Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { expect, expectNoRawText, test } from '../fixtures.js';
import { touchPath } from './contacts_helpers.js';

/**
 * The locators below all start from the picker, because the contacts tab stays mounted beneath it
 * with an index bar of its own.
 */
const picker = (page: Page) => page.locator('[data-page="SelectContactPage"]');
const row = (page: Page, name: string) => picker(page).getByTestId('select-contact-item').filter({ hasText: name });
const finish = (page: Page) => picker(page).getByTestId('select-contact-finish');

/** Touches a letter of the picker's index bar (the contacts tab beneath has one too). */
async function tapLetter(page: Page, letter: string): Promise<void> {
  // The bar is touched by coordinates, at the middle of the cell: one at x 350 that is 16 wide is
  // touched at x 358.
  const box = await picker(page).locator(`.index-bar-cell[data-letter="${letter}"]`).boundingBox();
  // There is no box when the cell is not visible; the error then names the letter instead of
  // failing on a null.
  if (box === null) throw new Error(`no cell ${letter}`);
  await touchPath(page, [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]);
}

/**
 * Starts from a signed-in session. The reload brings the app up with it, and the title is waited
 * for because the picker needs the contacts to have arrived.
 */
async function openPicker(page: Page): Promise<void> {
  await page.reload();
  // connected and synchronised; a loaded machine may take a while
  await expect(page.getByTestId('home-title')).toHaveText(/^Corvana/, { timeout: 15_000 });
  await page.getByRole('button', { name: '添加好友' }).tap();
  await page.getByRole('menu').getByRole('menuitem', { name: '发起群聊' }).tap();
  await expect(picker(page)).toBeVisible();
  await expect(picker(page).locator('.top-app-bar')).toContainText('选择联系人');
}

test('group chat from the home menu: picks by the letter list, the strip and the count, then the new group opens', async ({
  page,
  openApp,
  signIn,
}, testInfo) => {
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  await signIn('demo');
  await openPicker(page);
  await expect(finish(page)).toHaveText('完成 (0)');
  await expect(picker(page).getByTestId('select-contact-bottom')).toHaveText('到底了！');
  // with no pick the button does nothing
  await finish(page).tap();
  await expect(picker(page)).toBeVisible();

  // Each letter brings its part of the list up before a name in it is tapped. The order of the
  // picks matters later: 张伟, 王芳, then 李华.
  await tapLetter(page, 'Z');
  await row(page, '张伟').tap();
  await tapLetter(page, 'W');
  await row(page, '王芳').tap();
  await row(page, '李华').tap();
  await expect(finish(page)).toHaveText('完成 (3)');
  const strip = picker(page).locator('.common-animated-search__strip .select-user-item');
  await expect(strip).toHaveCount(3);
  // a tap in the strip takes the newest pick back
  await strip.first().tap();
  // The strip shows the newest pick first, so the tap removed 李华 and left 张伟 and 王芳.
  await expect(finish(page)).toHaveText('完成 (2)');
  await expect(strip).toHaveCount(2);
  await expectNoRawText(page);
  await page.screenshot({ path: testInfo.outputPath('picker-two.png') });

  await finish(page).tap();
  await expect(picker(page)).toHaveCount(0);
  await expect(page.locator('[data-page="ChatPage"]')).toBeVisible();
  const room = await withApp(page, (app) => {
    const r = app.ImEnterRoomService.instance.room;
    return { name: r?.roomName, type: r?.roomType, route: app.Navigation.instance.currentRoute };
  });
  // The group is named after the demo user followed by the picks in the order they were made. 李华,
  // who was taken back, must not appear in it.
  expect(room).toEqual({ name: '演示用户、张伟、王芳', type: 1, route: '/chat' });
  await page.screenshot({ path: testInfo.outputPath('new-group.png') });
});

test('the search hides the letter list and a pick from it ends the search; one pick opens the existing chat', async ({
  page,
  openApp,
  signIn,
}, testInfo) => {
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  await signIn('demo');
  await openPicker(page);
  const field = picker(page).getByPlaceholder('搜索');
  const results = picker(page).getByTestId('select-contact-results');
  const letterList = picker(page).getByTestId('address-list');
  await field.tap();
  await expect(letterList).toBeHidden();
  await field.fill('王');
  // The list form demands that this is the only result.
  await expect(results.getByTestId('select-contact-item')).toHaveText(['王芳']);
  // Within the name just the part that matches the search is highlighted.
  await expect(results.locator('.light-text-on')).toHaveText('王');
  await page.screenshot({ path: testInfo.outputPath('picker-search.png') });
  await results.getByTestId('select-contact-item').tap();
  // The pick clears the field and brings the letter list back, yet still counts towards the total.
  await expect(field).toHaveValue('');
  await expect(letterList).toBeVisible();
  await expect(finish(page)).toHaveText('完成 (1)');

  // picked again in the list it is un-picked; 李华 alone opens the one-to-one chat with him
  await row(page, '王芳').tap();
  await expect(finish(page)).toHaveText('完成 (0)');
  await row(page, '李华').tap();
  await finish(page).tap();
  await expect(picker(page)).toHaveCount(0);
  await expect(page.locator('[data-page="ChatPage"]')).toBeVisible();
  // The id is made of the two users' ids, which shows that no new group was created for a single
  // pick.
  expect(await withApp(page, (app) => app.ImEnterRoomService.instance.roomID)).toBe('p-u1000-u1001');
});
