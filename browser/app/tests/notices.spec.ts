/*
 * Checks the notice list, its details page, deletion, paging and live updates against a local
 * server. Each test seeds notices, signs in and reloads through one helper, then enters the list
 * from the home page's mail row. The server also holds a demo notice, so totals are one higher
 * than the seeded count. The unread count on the home row is the running check: opening or
 * deleting an unread notice lowers it, and publishing raises it. Faults are set on the server just
 * before the request that should meet them.
 */
import type { Page } from '@playwright/test';
import type { LocalServer } from '../../../server/local_server.js';
import { withApp } from '../app_handle.js';
import { expect, test } from '../fixtures.js';
import { expectStack, expectToast, routePage, shot } from './access_helpers.js';
import { control } from './settings_helpers.js';

const SETTINGS = { agree2: 'true', teenage: 'true' };

/**
 * Seeds through the server's test endpoint and returns the new ids in index order: ids[0] belongs
 * to 公告 1. Other options, such as top and link, also count from 0.
 */
async function seed(server: LocalServer, body: object): Promise<string[]> {
  const res = await fetch(`${server.url}/test/seed-notices`, { method: 'POST', body: JSON.stringify(body) });
  return ((await res.json()) as { ids: string[] }).ids;
}

/** The tab shell after a clean server state with `before` done to it. */
async function openHome(
  page: Page,
  openApp: () => Promise<void>,
  signIn: () => Promise<void>,
  before: () => Promise<unknown>,
) {
  await openApp();
  // The seeding comes before the sign-in and the reload, so the home page that starts afterwards
  // already finds the notices on the server.
  await before();
  await signIn();
  await page.reload();
  await expect(page.getByTestId('mail-item')).toBeVisible();
}

const homePill = (page: Page) => page.getByTestId('mail-item').locator('.pill');
const cards = (page: Page) => routePage(page, '/notice').getByTestId('notice-card');
/**
 * The anchors make the match exact: a plain search for 公告 2 would also find 公告 24. The subject
 * goes into the expression unescaped, so it must hold no special characters.
 */
const card = (page: Page, subject: string) =>
  cards(page).filter({ has: page.locator('.notice-subject', { hasText: new RegExp(`^${subject}$`) }) });

test.describe('notices', () => {
  test('the list: pinned first, tags, dots; opening one clears its dot and lowers the home count once', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openHome(
      page,
      () => openApp({ settings: SETTINGS }),
      signIn,
      () => seed(localServer, { count: 3, top: [2], otherTag: [1] }),
    );
    // Three seeded notices and the demo one, all unread.
    await expect(homePill(page)).toHaveText('4');
    await page.getByTestId('mail-item').tap();
    await expect(cards(page)).toHaveCount(4);
    // Index 2 is pinned, so 公告 3 leads. The rest follow with the lower index first and the demo
    // notice last.
    await expect(cards(page).locator('.notice-subject')).toHaveText(['公告 3', '公告 1', '公告 2', '系统维护通知']);
    expect(await card(page, '公告 3').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(245, 246, 255)',
    );
    // 公告 2 is index 1, the one seeded with the other tag, and the tag's text colour tells it
    // apart.
    expect(
      await card(page, '公告 2')
        .locator('.notice-tag')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(213, 76, 80)');
    await expect(card(page, '公告 1').locator('.notice-time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await shot(page, testInfo.outputPath('notice-page.png'));

    await card(page, '公告 1').tap();
    const details = routePage(page, '/notice-details');
    await expect(details.locator('.notice-details-subject')).toHaveText('公告 1');
    await expect(details.getByTestId('notice-body')).toHaveText('第 1 条公告的内容');
    await shot(page, testInfo.outputPath('notice-details-page.png'));
    // a text body opens nothing
    await details.getByTestId('notice-body').tap();
    // A page that does not open gives nothing to wait for, so the stack is read after a short
    // pause.
    await page.waitForTimeout(300);
    await expectStack(page, ['/', '/notice', '/notice-details']);
    await details.locator('.top-app-bar-back').tap();
    await expect(card(page, '公告 1').getByTestId('notice-dot')).toHaveCount(0);
    // Opened a second time, now already read. The home count must go from 4 to 3 and not on to 2.
    await card(page, '公告 1').tap();
    await expect(details.locator('.notice-details-subject')).toHaveText('公告 1');
    await details.locator('.top-app-bar-back').tap();
    await routePage(page, '/notice').locator('.top-app-bar-back').tap();
    await expect(homePill(page)).toHaveText('3');
  });

  test('deleting by a slide: an older unread one lowers the count, the latest reloads it; a refused one stays', async ({
    page,
    openApp,
    signIn,
    localServer,
    swipe,
  }, testInfo) => {
    let ids: string[] = [];
    await openHome(
      page,
      () => openApp({ settings: SETTINGS }),
      signIn,
      async () => (ids = await seed(localServer, { count: 2 })),
    );
    await page.getByTestId('mail-item').tap();
    await expect(cards(page)).toHaveCount(3);
    // Swipes left across the middle of the card's height, then waits for the row to come to rest
    // so that the delete button can be measured and tapped.
    const slide = async (subject: string) => {
      const box = await card(page, subject).boundingBox();
      const y = (box?.y ?? 0) + (box?.height ?? 0) / 2;
      await swipe(330, 100, y);
      await page.waitForTimeout(400);
    };
    // Searches the swipe wrapper, not the card, because the delete button belongs to the wrapper.
    // The anchored subject picks out one row.
    const del = (subject: string) =>
      routePage(page, '/notice')
        .locator('.notice-swipe')
        .filter({ has: page.locator('.notice-subject', { hasText: new RegExp(`^${subject}$`) }) })
        .getByRole('button', { name: '删除' });

    await slide('公告 2');
    await shot(page, testInfo.outputPath('notice-delete-action.png'));
    const width = (await del('公告 2').boundingBox())?.width ?? 0;
    // With one decimal the tolerance is 0.05, so on a base of 335 pixels any width from about 84
    // to 117 passes.
    expect(width / (375 - 40)).toBeCloseTo(0.3, 1);
    await del('公告 2').tap();
    await expectToast(page, '删除成功');
    await expect(card(page, '公告 2')).toHaveCount(0);
    // the latest stays; one unread fewer
    await expect.poll(() => withApp(page, (app) => app.Navigation.instance.currentRoute)).toBe('/notice');

    const latest = '公告 1';
    // ids[0] is 公告 1, the latest notice. Its first deletion gets a 500 and must leave the card,
    // and the same deletion tried again goes through.
    await control(localServer, 'fault', { path: `/api/mail/${ids[0]}`, fault: { kind: 'status', status: 500 } });
    await slide(latest);
    await del(latest).tap();
    await expect(page.locator('.van-toast__text')).toBeVisible();
    await expect(card(page, latest)).toHaveCount(1);
    await page.waitForTimeout(2100);
    await slide(latest);
    await del(latest).tap();
    await expect(card(page, latest)).toHaveCount(0);
    await routePage(page, '/notice').locator('.top-app-bar-back').tap();
    // the home row reloaded the latest: the demo notice, one unread left
    await expect(page.getByTestId('mail-item')).toContainText('系统维护通知');
    // Three unread at the start, less the two deleted.
    await expect(homePill(page)).toHaveText('1');
  });

  test('"mail" reloads page 1 with the list open and the home row always; pages of 20; a failed next page can be tried again', async ({
    page,
    openApp,
    signIn,
    localServer,
  }) => {
    await openHome(
      page,
      () => openApp({ settings: SETTINGS }),
      signIn,
      () => seed(localServer, { count: 24 }),
    );
    await page.getByTestId('mail-item').tap();
    await expect(cards(page)).toHaveCount(20);
    const list = routePage(page, '/notice');
    // Set once the first page has loaded, so the request for the second page is the one that
    // fails. The retry then brings the last 5 of 25.
    await control(localServer, 'fault', { path: '/api/mail/list', fault: { kind: 'status', status: 500 } });
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(list.getByText('加载失败，点击重试')).toBeVisible();
    await list.getByText('加载失败，点击重试').tap();
    await expect(cards(page)).toHaveCount(25);
    await expect(list.locator('.refresher-footer')).toHaveText('没有更多了');

    // live events run once the session has caught up
    await expect.poll(() => withApp(page, (app) => app.ImProvider.instance.imStatus)).toBe('complete');
    await control(localServer, 'publish-notice', { subject: '刚发布的公告' });
    await expect(cards(page).first().locator('.notice-subject')).toHaveText('刚发布的公告');
    // 26 notices exist now, but the live event reloads page 1 alone, so the list shrinks from 25
    // cards to 20.
    await expect(cards(page)).toHaveCount(20);
    await list.locator('.top-app-bar-back').tap();
    await expect(page.getByTestId('mail-item')).toContainText('刚发布的公告');
    await control(localServer, 'publish-notice', { subject: '列表关闭时的公告' });
    await expect(page.getByTestId('mail-item')).toContainText('列表关闭时的公告');
    // 25 unread at the start and two published since. None was opened.
    await expect(homePill(page)).toHaveText('27');
  });

  test('a link body opens "/web-view" titled "公告详情" only for an absolute web address', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    const link = `${localServer.url}/pages/test/target`;
    // A script, inline data, a local file and an address without a scheme must open nothing. Only
    // the last body, a full http address, may open the web view.
    const bodies = ['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', '//127.0.0.1/x', link];
    await openHome(
      page,
      () => openApp({ settings: SETTINGS }),
      signIn,
      () => seed(localServer, { count: bodies.length, link: Object.fromEntries(bodies.map((b, i) => [i, b])) }),
    );
    await page.getByTestId('mail-item').tap();
    const details = routePage(page, '/notice-details');
    for (const [i, body] of bodies.entries()) {
      await card(page, `公告 ${i + 1}`).tap();
      await expect(details.getByTestId('notice-body')).toHaveText(body);
      await details.getByTestId('notice-body').tap();
      // The link is the last body, so the loop needs no way back from the web view. The others
      // must return to the list before the next card can be tapped.
      if (body !== link) {
        await page.waitForTimeout(300);
        await expectStack(page, ['/', '/notice', '/notice-details']);
        await details.locator('.top-app-bar-back').tap();
        await expectStack(page, ['/', '/notice']);
        continue;
      }
      const web = routePage(page, '/web-view');
      await expect(web.locator('.top-app-bar-title')).toHaveText('公告详情');
      await expect(web.locator('iframe')).toHaveAttribute('src', link);
      await expect(web.frameLocator('iframe').locator('h1')).toHaveText('目标页');
      await shot(page, testInfo.outputPath('notice-web-view.png'));
    }
  });
});
