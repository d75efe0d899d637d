/*
 * Drives the contacts page in a real browser against a local test server: first the letter index
 * beside the friend list, then the search icon that flies between two pages. The index tests seed
 * friends through `control`, send touch points to the bar and measure how far a letter's header is
 * from the top. The flight tests start a recorder inside the page, tap, wait for the flight to
 * finish and compare the recorded boxes with the icons at rest. The recorder must be running
 * before the tap, or the first position of the copy is lost.
 */
import type { Locator, Page } from '@playwright/test';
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
    // `vibrations` reads a running total, so the drag further down compares two readings instead
    // of expecting an absolute number.
    await countVibrations(page);
    await openApp({ settings: { agree2: 'true', teenage: 'true' } });
    // Seeded before the sign-in. The 123 expected below is these 120 plus three friends that don't
    // come from this call.
    await control(localServer, 'seed-friends', { count: 120 });
    await signIn();
    await openContacts(page);
    // The count stands at the end of the list, so off screen here means that the list is longer
    // than the screen and hasn't been scrolled down.
    await expect(page.getByTestId('friend-count')).not.toBeInViewport();
    await expect(page.locator('.address-item').first()).toContainText('新的朋友');
    await page.screenshot({ path: testInfo.outputPath('address-book.png') });

    // a tap on "#": its header on top, highlighted, the bubble while the finger is down
    await touchPath(page, [await cellPoint(page, 'a')]);
    // Polled because the list may still be moving. Precision 0 accepts a difference below 0.5: a
    // gap of 0.4 passes, 0.6 doesn't.
    await expect.poll(() => headerGap(page, '#')).toBeCloseTo(0, 0);
    await expect(page.getByTestId('sticky-header')).toHaveText('#');
    await expect(page.locator('.index-bar-cell.on')).toHaveText('#');
    // the "#" group is the last: after it the count
    await expect(page.getByTestId('friend-count')).toHaveText('123个朋友');
    const shown = await page.locator('[data-kind="header"]').allInnerTexts();
    // `indexOf` gives -1 for a header that isn't rendered, and -1 is never the greater side, so
    // this also requires "#" to be there.
    expect(shown.indexOf('#')).toBeGreaterThan(shown.indexOf('Z'));
    await page.screenshot({ path: testInfo.outputPath('address-book-hash.png') });

    // a drag from B to F: a vibration per cell change, F's header ends on top
    const from = await cellPoint(page, 'B');
    const to = await cellPoint(page, 'F');
    // Five points straight down at B's x. With cells of equal height they fall on B, C, D, E and
    // F.
    const steps = [0, 0.25, 0.5, 0.75, 1].map((t) => ({ x: from.x, y: from.y + (to.y - from.y) * t }));
    const before = await vibrations(page);
    await touchPath(page, steps);
    // Four changes of cell: B-C, C-D, D-E, E-F. The first touch on B adds none.
    expect((await vibrations(page)) - before).toBe(4);
    await expect.poll(() => headerGap(page, 'F')).toBeCloseTo(0, 0);
    await expect(page.getByTestId('index-bubble')).toHaveCount(0);

    // while the finger rests on a cell its bubble shows the letter
    const cdp = await page.context().newCDPSession(page);
    // Sent by hand over the DevTools protocol because the finger has to stay down: the checks up
    // to `touchEnd` run while the touch lasts.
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
    // Without friends the bar isn't in the page at all. It first appears on a page that is already
    // open, which is the case under test.
    await expect(page.getByTestId('index-bar')).toHaveCount(0);

    // The first row leads to the new friends. Accepting the request ends on the friend's own page,
    // so two steps back are needed to reach the contacts again.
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
      // Typed as a plain string so that TypeScript doesn't try to resolve the import; the browser
      // loads the path from the server of the page.
      const source: string = '/src/common/im/service/im_friend_service.ts';
      const { ImFriendService } = await import(source);
      await ImFriendService.instance.incrementalUpdateFriendList();
    });
    await expect(page.getByTestId('friend-count')).toHaveText('61个朋友');
    // Not in alphabetical order, so the list has to jump up (W to M) as well as down (M to Y).
    for (const letter of ['W', 'M', 'Y']) {
      await touchPath(page, [await cellPoint(page, letter)]);
      await expect.poll(() => headerGap(page, letter), letter).toBeCloseTo(0, 0);
    }
  });
});

type Box = { x: number; y: number; width: number; height: number };

/** Records where the flying copy of the search icon is drawn: as it appears, on each frame, as it goes. */
async function recordFlight(page: Page): Promise<() => Promise<Box[]>> {
  // This runs inside the page, so the list and the stop function are kept on `window` for the
  // later `evaluate`. Each call starts an empty list.
  await page.evaluate(() => {
    const w = window as unknown as { __flight: Box[]; __flightStop: () => void };
    w.__flight = [];
    // Reads the inline style, not the layout: a node that was just removed has no layout box any
    // more but keeps its style.
    const at = (el: HTMLElement): Box => ({
      x: parseFloat(el.style.left),
      y: parseFloat(el.style.top),
      width: parseFloat(el.style.width),
      height: parseFloat(el.style.height),
    });
    const copy = (): HTMLElement | null => document.querySelector<HTMLElement>('[data-flight="search"]');
    // Catches the exact first and last positions, which frame sampling alone could miss. Without
    // `subtree` it sees only direct children of the body.
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        for (const n of [...r.addedNodes, ...r.removedNodes]) {
          if (n instanceof HTMLElement && n.dataset.flight === 'search') w.__flight.push(at(n));
        }
      }
    });
    observer.observe(document.body, { childList: true });
    let frame = 0;
    const tick = (): void => {
      const el = copy();
      if (el !== null) w.__flight.push(at(el));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `frame` holds the id of the latest request, so this cancels the one still pending.
    w.__flightStop = () => (observer.disconnect(), cancelAnimationFrame(frame));
  });
  return async () => {
    // Waiting for the copy to go ensures that its removal, the last box of the path, is recorded
    // before the observer stops.
    await expect(page.locator('[data-flight="search"]')).toHaveCount(0);
    return page.evaluate(() => {
      const w = window as unknown as { __flight: Box[]; __flightStop: () => void };
      w.__flightStop();
      return w.__flight;
    });
  };
}

/**
 * Playwright gives null for an element that isn't visible; throwing here spares the callers a
 * check.
 */
const boxOf = async (locator: Locator): Promise<Box> => {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not shown');
  return box;
};

/** The copy started on one icon, passed between, ended on the other; both icons show again. */
function expectFlight(path: Box[], from: Box, to: Box): void {
  // The least that makes a flight: a start, one position on the way, an end.
  expect(path.length, 'frames of the flight').toBeGreaterThanOrEqual(3);
  const [first, last] = [path[0], path.at(-1)];
  for (const k of ['x', 'y', 'width'] as const) {
    expect(first?.[k], `start ${k}`).toBeCloseTo(from[k], 0);
    expect(last?.[k], `end ${k}`).toBeCloseTo(to[k], 0);
  }
  // Drops boxes within 1 px of either end, which say nothing about the way between.
  const between = path.filter((b) => Math.abs(b.y - from.y) > 1 && Math.abs(b.y - to.y) > 1);
  expect(between.length, 'drawn on the way').toBeGreaterThan(0);
  // The product is negative only strictly between the ends. From 100 to 40, a box at 70 gives -30
  // * 30 = -900; one at 110 gives 10 * 70 = 700 and fails.
  for (const b of between) expect((b.y - from.y) * (b.y - to.y), 'between the two').toBeLessThan(0);
}

test.describe('the search icon', () => {
  const cases = [
    {
      label: 'the search bar opens the search over everything',
      open: '.address-book-body .search-btn',
      page: '[data-page="AddressSearchPage"]',
      icon: '.keyword-search__icon',
      cancel: '.keyword-search__cancel',
    },
    {
      label: 'the add icon opens the user-name search',
      open: '.address-book-add',
      page: '[data-page="AddFriendsSearchPage"]',
      icon: '.add-friends-search-icon',
      cancel: '.add-friends-search-cancel',
    },
  ];
  for (const c of cases) {
    test(`${c.label}: the icon flies from the address book's search bar into the field and back`, async ({
      page,
      openApp,
      signIn,
    }) => {
      await openApp({ settings: { agree2: 'true', teenage: 'true' } });
      await signIn();
      await openContacts(page);
      const bar = page.locator('.address-book-body .search-btn-icon');
      // Measured at rest before the tap; it's the start of the flight in and the target of the
      // flight back, also when the add icon opens the search.
      const from = await boxOf(bar);

      let flight = await recordFlight(page);
      await page.locator(c.open).tap();
      await expect(page.locator(c.page)).toBeVisible();
      const path = await flight();
      const icon = page.locator(`${c.page} ${c.icon}`);
      // Measured after `flight()` has seen the copy go, when the field's icon is in its final
      // place.
      const to = await boxOf(icon);
      expectFlight(path, from, to);
      await expect(icon).toHaveCSS('visibility', 'visible');
      await expect(bar).toHaveCSS('visibility', 'visible');

      // A new recording, since the old list would still begin with the flight in.
      flight = await recordFlight(page);
      await page.locator(`${c.page} ${c.cancel}`).tap();
      await expect(page.locator(c.page)).toHaveCount(0);
      expectFlight(await flight(), to, from);
      await expect(bar).toHaveCSS('visibility', 'visible');
    });
  }
});
