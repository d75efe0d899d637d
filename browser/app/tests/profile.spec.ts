/*
 * Edits each field of the user's own profile and compares what the page shows with what the server
 * stored. An editor opens from its row, saves on 完成 and closes, and the row then shows the new
 * value. The first test counts user reads and lists the PUT requests, to prove that rows are
 * updated without another read. The other tests cover blank and cleared text, and the avatar's way
 * from file chooser through cropper and upload to both places that show it.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from '../fixtures.js';
import { shot } from './access_helpers.js';
import { openUserTab, row, sheet, userInfoReads } from './profile_helpers.js';

/**
 * Resolved from this module's own address, so the picture is found whatever directory the tests
 * are started from.
 */
const PICTURE = fileURLToPath(new URL('../../../server/fixtures/demo_picture.jpg', import.meta.url));

test.describe('the profile page', () => {
  test('each editor saves, and its row shows the value without reading the user again', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openUserTab(page, localServer, openApp, signIn);
    await page.getByRole('button', { name: '编辑' }).tap();
    const profile = page.locator('[data-page="UserInfoPage"]');
    await expect(profile.locator('.top-app-bar-title')).toHaveText('个人信息');
    await expect(profile.locator('.list-item-title')).toHaveText(['头像', '名字', '性别', '地区', '个性签名']);
    await expect(row(page, 'nickname')).toContainText('演示用户');
    // a stored 0 reads as "女"
    await expect(row(page, 'gender').locator('.list-item-value')).toHaveText('女');
    await shot(page, testInfo.outputPath('profile.png'));
    // The baseline: reads made while opening the page are already in it, and the same number is
    // expected after all the edits.
    const reads = userInfoReads(localServer);

    // the name: blanks anywhere are dropped; the 21st character is refused
    await row(page, 'nickname').tap();
    const nickname = sheet(page, 'SetNicknamePage');
    const field = nickname.locator('input');
    await expect(nickname.locator('.top-app-bar-title')).toHaveText('设置名字');
    await expect(field).toBeFocused();
    await expect(field).toHaveValue('演示用户');
    await shot(page, testInfo.outputPath('profile-nickname.png'));
    await nickname.getByRole('button', { name: 'clear' }).tap();
    // Twenty-one characters typed one by one; the last, 多, is refused.
    await field.pressSequentially('一二三四五六七八九十一二三四五六七八九十多');
    await expect(field).toHaveValue('一二三四五六七八九十一二三四五六七八九十');
    // The blanks are a leading, an inner and a trailing space and a U+2006 space. All four go and
    // 新名字 is saved.
    await field.fill(' 新\u2006名 字 ');
    await nickname.getByText('完成').tap();
    await expect(nickname).toBeHidden();
    await expect(row(page, 'nickname').locator('.list-item-value')).toHaveText('新名字');
    expect(localServer.store.user('u1000')?.nickname).toBe('新名字');

    // the region: a refusal toasts and keeps the text; the next try saves it
    localServer.controls.failWithStatus('/api/user/position', 500);
    await row(page, 'position').tap();
    const position = sheet(page, 'SetPositionPage');
    await expect(position.locator('.top-app-bar-title')).toHaveText('设置地区');
    await position.locator('input').fill('上海 浦东');
    await shot(page, testInfo.outputPath('profile-position.png'));
    await position.getByText('完成').tap();
    await expect(page.locator('.van-toast__text')).toBeVisible();
    await expect(position.locator('input')).toHaveValue('上海 浦东');
    // The refused save must not reach the row. No region was stored before, so the row still has
    // no value element at all.
    await expect(row(page, 'position').locator('.list-item-value')).toHaveCount(0);
    // The editor is still open with its text, and the failure applied to one request, so the same
    // tap now saves.
    await position.getByText('完成').tap();
    await expect(position).toBeHidden();
    await expect(row(page, 'position').locator('.list-item-value')).toHaveText('上海 浦东');

    // the signature takes 21 characters, the 22nd is refused; an emoji counts once
    await row(page, 'signature').tap();
    const sign = sheet(page, 'SetSignPage');
    await expect(sign.locator('.top-app-bar-title')).toHaveText('设置个性签名');
    // Twenty-two characters are typed and 多 is refused. The emoji takes two UTF-16 units, so the
    // 21 kept characters have a length of 22, and a limit counted in units would have dropped one
    // more.
    await sign.locator('input').pressSequentially('😀二三四五六七八九十一二三四五六七八九十一多');
    await expect(sign.locator('input')).toHaveValue('😀二三四五六七八九十一二三四五六七八九十一');
    await shot(page, testInfo.outputPath('profile-sign.png'));
    await sign.getByText('完成').tap();
    await expect(sign).toBeHidden();
    await expect(row(page, 'signature').locator('.list-item-value')).toHaveText(
      '😀二三四五六七八九十一二三四五六七八九十一',
    );

    // the gender: no check mark for a stored 0; a choice checks its row only
    await row(page, 'gender').tap();
    const gender = sheet(page, 'SetGenderPage');
    await expect(gender.getByRole('radio')).toHaveText(['男', '女']);
    // The row reads 女 for a stored 0, but the editor marks neither choice until one is tapped.
    await expect(gender.getByRole('radio').locator('img')).toHaveCount(0);
    await gender.getByRole('radio', { name: '男' }).tap();
    await expect(gender.getByRole('radio', { name: '男' })).toHaveAttribute('aria-checked', 'true');
    await expect(gender.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'false');
    await shot(page, testInfo.outputPath('profile-gender.png'));
    await gender.getByText('完成').tap();
    await expect(gender).toBeHidden();
    await expect(row(page, 'gender').locator('.list-item-value')).toHaveText('男');

    expect(userInfoReads(localServer)).toBe(reads);
    const puts = localServer.controls.requests.filter((r) => r.method === 'put').map((r) => r.path);
    // The region appears twice, once for the refused try and once for the one that saved. The
    // order is that of the edits.
    expect(puts).toEqual([
      '/api/user/nickname',
      '/api/user/position',
      '/api/user/position',
      '/api/user/signature',
      '/api/user/gender',
    ]);
    // Choosing 男 is stored as 1.
    expect(localServer.store.user('u1000')).toMatchObject({ position: '上海 浦东', gender: 1 });

    // the user tab shows the new name at once
    await page.locator('[data-page="UserInfoPage"] .top-app-bar-back').tap();
    await expect(page.locator('.user-page .nickname')).toHaveText('新名字');
  });

  test('a nickname of blanks sends nothing; a cleared region is sent empty', async ({
    page,
    openApp,
    signIn,
    localServer,
  }) => {
    // Stores a region for the user, so that there is one to clear later in the test.
    await openUserTab(page, localServer, openApp, signIn, () =>
      localServer.store.updateUser('u1000', { position: '北京' }),
    );
    await page.getByRole('button', { name: '编辑' }).tap();
    await row(page, 'nickname').tap();
    const nickname = sheet(page, 'SetNicknamePage');
    // Nothing but blanks, which leaves an empty name once they are dropped. The editor then stays
    // open without a toast or a request.
    await nickname.locator('input').fill(' \u2006 ');
    await nickname.getByText('完成').tap();
    // Gives a request or a toast time to appear before their absence is checked.
    await page.waitForTimeout(300);
    await expect(nickname).toBeVisible();
    await expect(page.locator('.van-toast__text')).toHaveCount(0);
    expect(localServer.controls.requestsTo('/api/user/nickname')).toHaveLength(0);
    await nickname.locator('.top-app-bar-back').tap();
    await expect(nickname).toBeHidden();

    await expect(row(page, 'position').locator('.list-item-value')).toHaveText('北京');
    await row(page, 'position').tap();
    const position = sheet(page, 'SetPositionPage');
    // Unlike the name, an empty region is a valid value: it is sent, stored as an empty string,
    // and the row loses its value element.
    await position.getByRole('button', { name: 'clear' }).tap();
    await position.getByText('完成').tap();
    await expect(position).toBeHidden();
    await expect(row(page, 'position').locator('.list-item-value')).toHaveCount(0);
    expect(localServer.store.user('u1000')?.position).toBe('');
  });

  test('the avatar: the gallery picture, cropped square, uploaded under the own prefix, then saved', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openUserTab(page, localServer, openApp, signIn);
    await page.getByRole('button', { name: '编辑' }).tap();
    await row(page, 'avatar').tap();
    const sheetRows = page.locator('[data-sheet="AvatarBottomSheet"]');
    await expect(sheetRows.getByText('拍照')).toBeVisible();
    await expect(sheetRows.getByText('相册')).toBeVisible();
    await shot(page, testInfo.outputPath('profile-avatar-sheet.png'));
    // The wait for the chooser starts before the tap that opens it, because an event fired earlier
    // would be missed.
    const chooser = page.waitForEvent('filechooser');
    await sheetRows.getByText('相册').tap();
    await (await chooser).setFiles(PICTURE);
    const crop = page.locator('[data-page="ImgCropPage"]');
    await expect(crop).toBeVisible();
    await page.waitForTimeout(500);
    await crop.getByRole('button', { name: '完成' }).tap();
    await expect(crop).toBeHidden();

    // Reads the store afresh on each call, so it can be polled until the upload and the save are
    // done.
    const avatar = () => localServer.store.user('u1000')?.avatar ?? '';
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // The local date with month and day padded to two digits, the month counted from 1, as in
    // avatar/2026-03-07/u1000/.
    const prefix = `avatar/${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}/u1000/`;
    // the key: the own prefix, a version-1 UUID and the cropper's extension
    await expect
      .poll(avatar)
      .toMatch(new RegExp(`${prefix}[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\\.jpg$`));
    expect(localServer.controls.requestsTo('/api/user/avatar')).toHaveLength(1);
    // Read after the poll has matched, so this is the new key, and both images are compared with
    // it.
    const stored = avatar();
    // the stored picture itself, loaded, on the profile and then on the user tab
    const shown = (img: ReturnType<typeof page.locator>) => img.evaluate((el: HTMLImageElement) => el.naturalWidth);
    const profileAvatar = row(page, 'avatar').locator('img.wrapper-image');
    await expect(profileAvatar).toHaveAttribute('data-cache-key', stored);
    // An image has a natural width of 0 until its data has loaded, so a larger value shows that
    // the picture itself arrived and not just its key.
    await expect.poll(() => shown(profileAvatar)).toBeGreaterThan(0);
    await shot(page, testInfo.outputPath('profile-avatar.png'));
    await page.locator('[data-page="UserInfoPage"] .top-app-bar-back').tap();
    const tabAvatar = page.locator('.user-info img.avatar');
    await expect(tabAvatar).toHaveAttribute('data-cache-key', stored);
    await expect.poll(() => shown(tabAvatar)).toBeGreaterThan(0);
  });
});
