/*
 * Drives a page of controls in a real browser and checks how dialogs, sheets, the pop-up menu, the
 * back key, permissions and the upgrade flow behave. Before a test runs, open resets the local
 * server and loads the page with that server's address in its query. A test then taps elements by
 * test id and compares the screen with the text in the page's result element. Effects without a
 * visible trace, such as an opened address or an install, are read from globalThis.__harness.
 * Faults and app versions are posted to the server before the tap that meets them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';

/**
 * Declared by hand for the fields read here. The page's object is cast to it, so a field renamed
 * in the page shows up when a test runs, not when it compiles.
 */
interface Harness {
  nav: { currentRoute: string; stack: unknown[] };
  launcher: { launched: string[] };
  installer: { installed: { path: string }[] };
  permissions: { settingsOpened: number };
}

/**
 * The reset comes before the load, so the page starts against a server that is already reset.
 */
async function open(page: Page, serverUrl: string): Promise<void> {
  await fetch(`${serverUrl}/test/reset`, { method: 'POST' });
  await page.goto(`/browser/app/controls/?server=${encodeURIComponent(serverUrl)}`);
  // Attached, not visible: an element without text may have no box, and Playwright would count it
  // as hidden.
  await expect(page.getByTestId('result')).toBeAttached();
}

/**
 * Gives back the raw Response, so a caller that needs the answer parses it itself, as the last
 * upgrade test does.
 */
const control = (url: string, name: string, body: unknown): Promise<Response> =>
  fetch(`${url}/test/${name}`, { method: 'POST', body: JSON.stringify(body) });
/**
 * The function travels as source text and is called inside the page, so it can't use variables of
 * the test around it, and what it returns must be serialisable.
 */
const harness = <R>(page: Page, fn: (h: Harness) => R): Promise<R> =>
  page.evaluate(`(${fn.toString()})(globalThis.__harness)`) as Promise<R>;
/**
 * The outcome is text, so the tests compare with 'true' or 'null' in quotes, not with the values
 * themselves.
 */
const result = (page: Page): Promise<string> => page.getByTestId('result').innerText();
/**
 * Clicks 8 px in from the corner of the dialog area, away from the card. The last area is taken
 * because dialogs can lie on top of each other.
 */
const tapOutside = (page: Page): Promise<void> =>
  page
    .getByTestId('alert-dialog-area')
    .last()
    .click({ position: { x: 8, y: 8 } });

test.describe('dialogs', () => {
  test.beforeEach(async ({ page, localServer }) => open(page, localServer.url));

  // Each row holds the test's title, the suffix of the button's test id, the action on the open
  // dialog, the expected result text and the number of dialogs left.
  const cases: [string, string, (page: Page) => Promise<void>, string, number][] = [
    [
      'the default: a tap outside stays, confirm closes with true',
      'default',
      async (page) => {
        // A dialog closed by this tap would fail the next check, so the 'true' at the end can come
        // from the confirm button alone.
        await tapOutside(page);
        await expect(page.getByRole('dialog')).toBeVisible();
        await page.getByRole('button', { name: '确定' }).click();
      },
      'true',
      0,
    ],
    ['autoOff false: a tap outside closes with nothing', 'autoOffFalse', tapOutside, 'false', 0],
    [
      'a confirm callback keeps it open; cancel closes with none',
      'confirmCallback',
      async (page) => {
        await page.getByRole('button', { name: '确定' }).click();
        await page.getByRole('button', { name: '确定' }).click();
        await expect(page.getByRole('dialog')).toBeVisible();
        // Two taps counted as 2 show that the callback ran both times and that neither tap closed
        // the dialog.
        await expect(page.getByTestId('confirm-taps')).toHaveText('2');
        await page.getByRole('dialog').or(page.locator('.forward-stub')).getByRole('button', { name: '取消' }).click();
      },
      'null',
      0,
    ],
    [
      'no buttons: only the back key closes it',
      'noButtons',
      async (page) => {
        await expect(page.getByRole('dialog').getByRole('button')).toHaveCount(0);
        await tapOutside(page);
        await expect(page.getByRole('dialog')).toBeVisible();
        // The back key is a step back in the browser's history. Waiting for the commit is enough,
        // since the page itself stays and just its dialog goes.
        await page.goBack({ waitUntil: 'commit' });
      },
      'null',
      0,
    ],
    [
      'the back key closes the default dialog with false',
      'default',
      async (page) => {
        await page.goBack({ waitUntil: 'commit' });
      },
      'false',
      0,
    ],
  ];
  for (const [label, name, act, expected, left] of cases) {
    test(label, async ({ page }) => {
      await page.getByTestId(`alert-${name}`).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await act(page);
      await expect(page.getByRole('dialog')).toHaveCount(left);
      // Polled, because the result may be written a moment after the dialog has left the page.
      await expect.poll(() => result(page)).toBe(expected);
    });
  }

  test('confirmForward: cancelled keeps the picker, forwarded closes it and gives true', async ({ page }) => {
    await page.getByTestId('confirm-forward').click();
    // The cancel button is looked for in a dialog or in the forward stub, whichever of the two is
    // showing.
    await page.getByRole('dialog').or(page.locator('.forward-stub')).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => result(page)).toBe(JSON.stringify({ answer: null, top: '/picker' }));
    // the cancelled one has slid away: only the new one offers "发送"
    await expect(page.locator('.forward-stub')).toHaveCount(0);
    await page.getByTestId('confirm-forward').click();
    await page.getByRole('button', { name: '发送' }).click();
    // the earlier picker is still there beneath; one route was closed
    await expect.poll(() => result(page)).toBe(JSON.stringify({ answer: true, top: '/picker' }));
    // The picker from the cancelled round still counts here. A length of 3 would mean that the
    // second picker had stayed open too.
    expect(await harness(page, (h) => h.nav.stack.length)).toBe(2);
  });

  test('LoadingUtils.run: the request toast stays when the action fails, the overlay goes', async ({
    page,
    localServer,
  }) => {
    await page.getByTestId('loading-ok').click();
    await expect(page.getByTestId('loading-overlay')).toBeVisible();
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    await expect.poll(() => result(page)).toBe('loaded');
    // Set after the successful run, so that the first action meets a working server and the second
    // one the 503.
    await control(localServer.url, 'fault', { path: '/api/ping', fault: { kind: 'status', status: 503 } });
    await page.getByTestId('loading-fail').click();
    await expect.poll(() => result(page)).toBe('failed');
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    // Checked once the overlay is gone: taking the overlay away must not take the request's error
    // toast with it.
    await expect(page.locator('.van-toast')).toBeVisible();
  });

  // Heights are in design units, two to a CSS pixel, so boxes are doubled before comparing: 501
  // units are 250.5 px and 674 are 337 px.
  test('BottomModal: at the bottom, five rows 501 high, six rows capped at 674 and scrolling', async ({ page }) => {
    for (const [rows, height] of [
      [5, 501],
      [6, 674],
    ] as const) {
      await page.getByTestId(`modal-${rows}`).click();
      const card = page.locator('.bottom-modal-sheet .bottom-modal-rows');
      const box = await card.boundingBox();
      // A missing box counts as 0 and fails the comparison instead of slipping through.
      expect(Math.round((box?.height ?? 0) * 2)).toBe(height);
      // once it has slid in, the cancel card ends 30 units above the bottom of the 1334-unit screen
      const cancel = page.locator('.bottom-modal-sheet .bottom-modal-cancel');
      await expect
        .poll(async () => {
          const b = await cancel.boundingBox();
          return Math.round(((b?.y ?? 0) + (b?.height ?? 0)) * 2);
        })
        .toBe(1334 - 30);
      await page.locator('.bottom-modal-sheet .bottom-modal-cancel').click();
      // The sheet must be gone before the next round, or the locators would match the old sheet as
      // well as the new one.
      await expect(card).toHaveCount(0);
    }
  });

  test('a closed sheet lets a tap through to the page while it slides away', async ({ page }) => {
    await page.getByTestId('modal-5').click();
    const cancel = page.locator('.bottom-modal-sheet .bottom-modal-cancel');
    await expect(cancel).toBeVisible();
    // Closing and measuring happen in one call inside the page, since separate calls from the test
    // could arrive after the slide has ended.
    const hit = await page.evaluate(async () => {
      const trigger = document.querySelector<HTMLElement>('[data-testid="modal-5"]');
      document.querySelector<HTMLElement>('.bottom-modal-sheet .bottom-modal-cancel')?.click();
      // One frame lets the page react to the click before it is measured.
      await new Promise((r) => requestAnimationFrame(r));
      const box = trigger?.getBoundingClientRect();
      // elementFromPoint passes over elements that ignore the pointer, so it gives the trigger
      // back only if the leaving sheet no longer takes taps.
      const under = box && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return { leaving: document.querySelectorAll('.dialog-route').length, reachesPage: under === trigger };
    });
    // The one leaving route proves that the slide was still running; without it, reaching the page
    // would prove nothing.
    expect(hit).toEqual({ leaving: 1, reachesPage: true });
    await expect(page.locator('.dialog-route')).toHaveCount(0);
  });

  test('WillPop: a second back 1.0 s after leaves, 1.2 s after toasts again', async ({ page }) => {
    await page.clock.install({ time: 0 });
    // From here time stands still except for runFor, so the gaps between the back presses are
    // exact.
    await page.clock.pauseAt(10_000);
    // The event is dispatched by hand, so the history does not move and the browser can't leave
    // the page.
    const back = (): Promise<void> =>
      page.evaluate(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    await back();
    await expect(page.locator('.van-toast')).toHaveText('再按一次退出程序');
    await page.clock.runFor(1200);
    await back();
    await expect(page.getByTestId('exits')).toHaveText('0');
    // The presses fall at 10.0, 11.2 and 12.2 s. The second came too late and started a new wait,
    // so the third is 1.0 s after it and leaves.
    await page.clock.runFor(1000);
    await back();
    await expect(page.getByTestId('exits')).toHaveText('1');
  });

  test('the permission banner while asking, the settings dialog on the second refusal', async ({ page }) => {
    await page.getByTestId('camera').click();
    await expect(page.getByRole('status')).toContainText('我们需要访问您的相机');
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect.poll(() => result(page)).toBe('false');
    // The first refusal ends quietly with 'false'; the dialog belongs to the second one.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByTestId('camera').click();
    await expect(page.getByRole('dialog')).toContainText('相机权限未开启');
    await page.getByRole('button', { name: '前往设置' }).click();
    // Going to the settings leaves the dialog open, and here, unlike in the default dialog, a tap
    // outside closes it.
    await expect(page.getByRole('dialog')).toBeVisible();
    expect(await harness(page, (h) => h.permissions.settingsOpened)).toBe(1);
    await tapOutside(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('the no-network strip follows the connection', async ({ page, context }) => {
    const strip = page.getByRole('alert');
    await expect(strip).toHaveCount(0);
    await context.setOffline(true);
    await expect(strip).toHaveText('当前网络不可用，请检查你的网络设置');
    // Going online again is the second half of the check and also leaves the context connected.
    await context.setOffline(false);
    await expect(strip).toHaveCount(0);
  });

  test('the pop-up menu: a tap outside closes it and cannot reopen it at once', async ({ page }) => {
    const anchor = page.getByTestId('menu-anchor-top');
    await anchor.scrollIntoViewIfNeeded();
    await anchor.click();
    const menu = page.getByTestId('popup-menu');
    await expect(menu.getByText('发起群聊')).toBeVisible();
    const [menuBox, anchorBox] = [await menu.locator('.popup-menu-content').boundingBox(), await anchor.boundingBox()];
    // below the anchor when its bottom is in the upper half, else above it
    const below = (anchorBox?.y ?? 0) + (anchorBox?.height ?? 0) <= 667 / 2;
    // Compares the side, not the distance: an anchor ending at 140 px is above the middle at 333.5
    // px, so the menu must start lower than the anchor does.
    expect((menuBox?.y ?? 0) > (anchorBox?.y ?? 0)).toBe(below);
    // a tap outside that lands on the anchor closes the menu and does not reopen it
    await page.mouse.click((anchorBox?.x ?? 0) + 5, (anchorBox?.y ?? 0) + 5);
    await expect(menu).toHaveCount(0);
    await page.waitForTimeout(350);
    // After the 350 ms pause the same anchor opens the menu again, so it was held back for a
    // moment and not disabled.
    await anchor.click();
    await menu.getByText('添加朋友').click();
    // The inner quotes belong to the text: this result is shown as JSON.
    await expect.poll(() => result(page)).toBe('"添加朋友"');
    await expect(menu).toHaveCount(0);
  });
});

test.describe('upgrade against the local server', () => {
  test.beforeEach(async ({ page, localServer }) => open(page, localServer.url));
  const modal = (page: Page) => page.locator('.upgrade-modal');

  // No app version is posted here, so the server answers as it does after a reset.
  test('nothing newer: the latest-version toast', async ({ page }) => {
    await page.getByTestId('check-upgrade').click();
    await expect(page.locator('.van-toast')).toHaveText('当前已是最新版本！');
  });

  test('forced: no cancel icon, the back key ignored', async ({ page, localServer }) => {
    await control(localServer.url, 'app-version', {
      updated: 1,
      forceUpdated: 1,
      remark: '必须升级',
      apkUrl: `${localServer.url}/downloads/app.apk`,
    });
    await page.getByTestId('check-upgrade').click();
    await expect(modal(page)).toContainText('发现新版本');
    await expect(modal(page).locator('.upgrade-cancel')).toHaveCount(0);
    await page.goBack({ waitUntil: 'commit' });
    // The dialog is visible right after the back key in either case; the pause gives a wrongly
    // closing one time to go.
    await page.waitForTimeout(300);
    await expect(modal(page)).toBeVisible();
  });

  test('optional: the back key and the cancel icon close it', async ({ page, localServer }) => {
    await control(localServer.url, 'app-version', {
      updated: 1,
      remark: '<i>不是斜体</i>\n修复若干问题',
      apkUrl: `${localServer.url}/downloads/app.apk`,
    });
    await page.getByTestId('check-upgrade').click();
    // The tags must appear as characters, so the remark is shown as text and not read as HTML.
    await expect(modal(page).locator('.upgrade-remark')).toHaveText('<i>不是斜体</i>\n修复若干问题');
    await page.goBack({ waitUntil: 'commit' });
    await expect(modal(page)).toHaveCount(0);
    // Opened a second time because the back key has closed the first dialog and the icon needs one
    // of its own.
    await page.getByTestId('check-upgrade').click();
    await modal(page).locator('.upgrade-cancel').click();
    await expect(modal(page)).toHaveCount(0);
  });

  // The query is added to the download address. A chunked answer carries no length, so no
  // percentage can be worked out and the text ends in MB instead.
  for (const [label, query, label2] of [
    ['with a length: the percent', 'ms=120', /%$/],
    ['without a length: the bytes so far', 'ms=120&chunked=1', /MB$/],
  ] as const) {
    test(`a download ${label}, then the installer; back is ignored while it runs`, async ({ page, localServer }) => {
      await control(localServer.url, 'app-version', {
        updated: 1,
        apkUrl: `${localServer.url}/downloads/app.apk?${query}`,
      });
      await page.getByTestId('check-upgrade').click();
      await modal(page).getByRole('button', { name: '立即升级' }).click();
      const progress = page.getByTestId('upgrade-progress');
      await expect(progress.locator('.upgrade-percent')).toHaveText(label2);
      await page.goBack({ waitUntil: 'commit' });
      await expect(progress).toBeVisible();
      // The upgrade button comes back when the download is over, which is why this wait is longer.
      await expect(modal(page).getByRole('button', { name: '立即升级' })).toBeVisible({ timeout: 10_000 });
      // The whole list is compared, so a second install would fail as well as a missing one.
      await expect
        .poll(() => harness(page, (h) => h.installer.installed.map((i) => i.path)))
        .toEqual(['memory://downloads/app.apk']);
    });
  }

  test('a failing download: the address error, the dialog and its button stay', async ({ page, localServer }) => {
    await control(localServer.url, 'app-version', { updated: 1, apkUrl: `${localServer.url}/downloads/none.zip` });
    await page.getByTestId('check-upgrade').click();
    await modal(page).getByRole('button', { name: '立即升级' }).click();
    await expect(page.locator('.van-toast')).toHaveText('更新地址不合法，请联系管理员！');
    await expect(modal(page).getByRole('button', { name: '立即升级' })).toBeVisible();
  });

  test('both addresses: the page address is opened and nothing downloaded', async ({ page, localServer }) => {
    await control(localServer.url, 'app-version', {
      updated: 1,
      appUrl: '  https://example.test/app  ',
      apkUrl: `${localServer.url}/downloads/app.apk`,
    });
    await page.getByTestId('check-upgrade').click();
    await modal(page).getByRole('button', { name: '立即升级' }).click();
    // The posted address has spaces around it; the launched one must not.
    await expect.poll(() => harness(page, (h) => h.launcher.launched)).toEqual(['https://example.test/app']);
    await expect(modal(page)).toBeVisible();
    // Read after the launch was seen, when the tap has been handled and a download begun instead
    // would be on the server's record.
    const recorded = (await (await control(localServer.url, 'requests', {})).json()) as {
      requests: { path: string }[];
    };
    expect(recorded.requests.filter((r) => r.path.startsWith('/downloads/'))).toEqual([]);
  });
});
