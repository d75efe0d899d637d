import { expect, test } from '../fixtures.js';
import {
  cellPoint,
  control,
  countVibrations,
  headerGap,
  openContacts,
  touchPath,
  vibrations,
} from './contacts_helpers.js';

test.describe('the address book', () => {
  test('friends under their letters, "#" after Z; the bar jumps by tap and by drag', async ({
    page,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await countVibrations(page);
    await openApp({ settings: { agree2: 'true', teenage: 'true' } });
    await control(localServer, 'seed-friends', { count: 120 });
    await signIn();
    await openContacts(page);
    await expect(page.getByTestId('friend-count')).not.toBeInViewport();
    await expect(page.locator('.address-item').first()).toContainText('新的朋友');
    await page.screenshot({ path: testInfo.outputPath('address-book.png') });

    // a tap on "#": its header on top, highlighted, the bubble while the finger is down
    await touchPath(page, [await cellPoint(page, 'a')]);
    await expect.poll(() => headerGap(page, '#')).toBeCloseTo(0, 0);
    await expect(page.getByTestId('sticky-header')).toHaveText('#');
    await expect(page.locator('.index-bar-cell.on')).toHaveText('#');
    // the "#" group is the last: after it the count
    await expect(page.getByTestId('friend-count')).toHaveText('123个朋友');
    const shown = await page.locator('[data-kind="header"]').allInnerTexts();
    expect(shown.indexOf('#')).toBeGreaterThan(shown.indexOf('Z'));
    await page.screenshot({ path: testInfo.outputPath('address-book-hash.png') });

    // a drag from B to F: a vibration per cell change, F's header ends on top
    const from = await cellPoint(page, 'B');
    const to = await cellPoint(page, 'F');
    const steps = [0, 0.25, 0.5, 0.75, 1].map((t) => ({ x: from.x, y: from.y + (to.y - from.y) * t }));
    const before = await vibrations(page);
    await touchPath(page, steps);
    expect((await vibrations(page)) - before).toBe(4);
    await expect.poll(() => headerGap(page, 'F')).toBeCloseTo(0, 0);
    await expect(page.getByTestId('index-bubble')).toHaveCount(0);

    // while the finger rests on a cell its bubble shows the letter
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [await cellPoint(page, 'K')] });
    await expect(page.getByTestId('index-bubble')).toHaveText('K');
    await page.screenshot({ path: testInfo.outputPath('address-book-bubble.png') });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect(page.getByTestId('index-bubble')).toHaveCount(0);

    // "↑" goes back to the top
    await touchPath(page, [await cellPoint(page, '↑')]);
    await expect(page.locator('.address-item').first()).toBeInViewport();
  });

  test('a list first shown without friends jumps right once friends come', async ({
    page,
    openApp,
    signIn,
    localServer,
  }) => {
    await openApp({ settings: { agree2: 'true', teenage: 'true' } });
    // liuyang has no friends; demo's request waits for him
    await control(localServer, 'ga', { userName: 'liuyang', enabled: 0 });
    await control(localServer, 'friend-request', { fromUserId: 'u1000', toUserId: 'u1004', greeting: '你好' });
    await signIn('liuyang');
    await openContacts(page);
    await expect(page.getByTestId('friend-count')).toHaveText('0个朋友');
    await expect(page.getByTestId('index-bar')).toHaveCount(0);

    await page.locator('.address-item').first().tap();
    await page.getByRole('button', { name: '通过' }).tap();
    await page.getByRole('button', { name: '前往验证' }).tap();
    await page.getByRole('button', { name: '完成' }).tap();
    await expect(page.getByRole('button', { name: '发消息' })).toBeVisible();
    await page.locator('[data-page="FriendDetailPage"] .top-app-bar-back').tap();
    await page.locator('[data-page="NewFriendPage"] .top-app-bar-back').tap();
    await expect(page.locator('[data-page="NewFriendPage"]')).toHaveCount(0);
    await expect(page.getByTestId('friend-count')).toHaveText('1个朋友');

    // more friends arrive with the next synchronisation of the friend list
    await control(localServer, 'seed-friends', { userId: 'u1004', count: 60 });
    await page.evaluate(async () => {
      const source: string = '/src/common/im/service/im_friend_service.ts';
      const { ImFriendService } = await import(source);
      await ImFriendService.instance.incrementalUpdateFriendList();
    });
    await expect(page.getByTestId('friend-count')).toHaveText('61个朋友');
    for (const letter of ['W', 'M', 'Y']) {
      await touchPath(page, [await cellPoint(page, letter)]);
      await expect.poll(() => headerGap(page, letter), letter).toBeCloseTo(0, 0);
    }
  });
});
