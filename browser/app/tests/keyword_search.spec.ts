import type { Locator, Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { expect, expectNoRawText, test } from '../fixtures.js';
import { control, openContacts } from './contacts_helpers.js';

const SETTINGS = { settings: { agree2: 'true', teenage: 'true' } };
const allPage = (page: Page): Locator => page.locator('[data-page="AddressSearchPage"][data-type="all"]');
const typedPage = (page: Page, type: string): Locator =>
  page.locator(`[data-page="AddressSearchPage"][data-type="${type}"]`);
const route = (page: Page): Promise<string> => withApp(page, (app) => app.Navigation.instance.currentRoute);

/** The tab shell after a signed-in reload, with the conversation list shown. */
async function openHome(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByTestId('home-title')).toHaveText(/^Corvana/);
}

/** Opens the global search from the conversation list's search bar. */
async function openSearch(page: Page): Promise<Locator> {
  await page.locator('[data-page="HomePage"] .search-btn').tap();
  const search = allPage(page);
  await expect(search.getByRole('searchbox')).toBeFocused();
  return search;
}

/** A list's rows scrolled to its end, as a finger would. */
async function scrollToEnd(list: Locator): Promise<void> {
  await list.evaluate((el) => el.scrollBy(0, 100_000));
}

test('contacts: "zs" lights 张三; four give three rows and 更多联系人, whose page searches at once; cancel back to the tabs', async ({
  page,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  await openApp(SETTINGS);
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
  await expect(zhangsan.locator('.light-text-on')).toHaveText(['张', '三']);
  await expect(search.getByTestId('search-result-more')).toHaveText('更多联系人');
  await expectNoRawText(page);
  await page.screenshot({ path: testInfo.outputPath('all-contacts.png') });

  await search.getByTestId('search-result-more').tap();
  const friends = typedPage(page, 'friend');
  await expect(friends.getByRole('searchbox')).toHaveValue('zs');
  await expect(friends.getByTestId('select-contact-item')).toHaveCount(5);
  await expect(friends.getByRole('searchbox')).not.toBeFocused();
  // markup in a name is text
  await expect(friends.getByText('<b>赵四</b>')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('friend-page.png') });

  await friends.getByText('取消').tap();
  await expect(page.locator('[data-page="AddressSearchPage"]')).toHaveCount(0);
  expect(await route(page)).toBe('/');
});
