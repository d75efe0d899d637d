/*
 * Measures how long an accepted video call takes to show the other side, and how much of that the
 * app adds to the bare engine. Two signed-in pages call each other through the real screens, then
 * two further pages import the engine modules and enter the same room directly. Both use one local
 * server and the same user ids, so the app call must be hung up before the bare pair enters. Each
 * round gives one ratio of the two times, taken close together so that the machine's load weighs
 * on both.
 */
import { execFileSync } from 'node:child_process';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startLocalServer, type LocalServer } from '../../server/local_server.js';
import { atMost, goalLine, rounds } from '../bench_stats.js';

// A video call between two browsers: from the callee's tap on accept to the first remote frame in its main
// view, against two bare pages (the engine alone, no app) entering the same media room until the first frame.

const ROOM = 'p-u1000-u1001';

// The browser's path is looked up while the module loads, so a machine without chromium on its
// PATH fails before any test starts. The flags give generated camera and microphone streams,
// answer the permission prompt and let video play without a tap.
test.use({
  launchOptions: {
    executablePath: execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim(),
    args: [
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

let server: LocalServer;
test.beforeAll(async () => {
  server = await startLocalServer({ port: 0, testControl: true });
});
test.afterAll(async () => server.close());

interface Handle {
  signIn(u: string, p: string): Promise<boolean>;
  Navigation: { instance: { currentRoute: string; push(name: string, args: unknown): Promise<unknown> } };
  ImRoomService: { instance: { getRoom(q: { roomID: string }): unknown } };
}

/**
 * Returns a page that is signed in, reloaded and already knows the room, so the rounds don't
 * include loading or the first synchronisation.
 */
async function person(browser: Browser, username: string, openChat: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(() => {
    // Runs on each load, but the mark in sessionStorage lets it clear storage only on the first,
    // so the sign-in survives the reload.
    if (sessionStorage.getItem('seeded') !== null) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('im.agree2', 'true');
    localStorage.setItem('im.teenage', 'true');
  });
  // The address is built in full because this context is created without a baseURL.
  await page.goto(`${test.info().project.use.baseURL}/?server=${encodeURIComponent(server.url)}`);
  await page.waitForFunction(() => (globalThis as { __app?: unknown }).__app !== undefined);
  const ok = await page.evaluate(
    (name) => (globalThis as unknown as { __app: Handle }).__app.signIn(name, 'demo123'),
    username,
  );
  expect(ok).toBe(true);
  await page.reload();
  // Right after the reload __app may not exist yet; the optional chain then gives undefined, which
  // counts as "not there" and polls again instead of throwing.
  await expect
    .poll(
      () =>
        page.evaluate(
          (id) =>
            (globalThis as unknown as { __app?: Handle }).__app?.ImRoomService.instance.getRoom({ roomID: id }) !==
            undefined,
          ROOM,
        ),
      { timeout: 60_000 },
    )
    .toBe(true);
  if (openChat) {
    // The void keeps evaluate from waiting for the promise of push; the visible chat page is the
    // sign that it has opened.
    await page.evaluate(
      (id) => void (globalThis as unknown as { __app: Handle }).__app.Navigation.instance.push('/chat', { roomID: id }),
      ROOM,
    );
    await expect(page.locator('[data-page="ChatPage"]')).toBeVisible();
  }
  return page;
}

/** In the callee's page: tap accept, then wait for the first frame of the other side in the main view. */
function acceptToFirstFrame(page: Page): Promise<number> {
  // The clock and the tap both run inside the page, so the messages between test and browser are
  // not part of the result.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        document.querySelector<HTMLElement>('[data-testid="rtc-accept"]')?.click();
        const look = (): void => {
          // the small view comes with the connection and the first swap: the main view then shows the other side
          const main = document.querySelector<HTMLVideoElement>('[data-testid="rtc-main-view"] video');
          // Both elements are looked up again on every frame, as the views appear and change while
          // the call connects. Before the small view exists, the main view holds the callee's own
          // preview, and a frame from that must not end the measurement.
          if (document.querySelector('[data-testid="rtc-small"]') !== null && main !== null) {
            // Fires when a frame is really presented, which is later than the element or its
            // stream being there.
            main.requestVideoFrameCallback(() => resolve(performance.now() - start));
          } else requestAnimationFrame(look);
        };
        look();
      }),
  );
}

/** Two pages with the engine alone enter the room; the time from the second's entering to its first remote frame. */
async function barePair(first: Page, second: Page): Promise<number> {
  const enter = (page: Page, userId: string, measure: boolean) => {
    // Made in the test process from the server's own store, then handed to the page as plain data.
    const sign = server.store.callSign(userId, 1);
    return page.evaluate(
      async ({ url, sign, room, measure }) => {
        // The paths are kept in variables and marked for Vite to leave alone, so they are loaded
        // by URL at run time; the casts bring the types back.
        const engines = '/src/common/platform/rtc/web_rtc_engine.ts';
        const servers = '/src/common/platform/rtc/rtc_media_server.ts';
        const views = '/src/common/platform/rtc/rtc_views.ts';
        const { createWebRtcEngine } = (await import(
          /* @vite-ignore */ engines
        )) as typeof import('../../src/common/platform/rtc/web_rtc_engine.js');
        const { RtcMediaServer } = (await import(
          /* @vite-ignore */ servers
        )) as typeof import('../../src/common/platform/rtc/rtc_media_server.js');
        const { RtcViews } = (await import(
          /* @vite-ignore */ views
        )) as typeof import('../../src/common/platform/rtc/rtc_views.js');
        // Replaced before the engine is created, so that it uses the local server's address.
        RtcMediaServer.url = () => url;
        const engine = createWebRtcEngine();
        // Kept on the page's global object because leaving the room happens in a later evaluate
        // call, which can't see this scope.
        (globalThis as { bareEngine?: unknown }).bareEngine = engine;
        const video = document.createElement('video');
        video.muted = true;
        document.body.append(video);
        const viewId = RtcViews.add(video);
        const start = performance.now();
        // The listener is registered before enterRoom, so a user who is already in the room can't
        // be announced unheard. The time counts from before the local audio starts until the first
        // remote frame.
        const frame = new Promise<number>((resolve) => {
          engine.registerListener((type, params) => {
            if (type !== 'onRemoteUserEnterRoom') return;
            void engine.startRemoteView(params.userId ?? '', 0, viewId);
            video.requestVideoFrameCallback(() => resolve(performance.now() - start));
          });
        });
        await engine.startLocalAudio(2);
        await engine.enterRoom(
          {
            ...sign,
            roomId: 0,
            strRoomId: room,
            role: 20,
            streamId: '',
            userDefineRecordId: '',
            privateMapKey: '',
            businessInfo: '',
          },
          0,
        );
        // The first page must not wait for a frame: nobody else is in the room until it returns
        // and the second page enters, so waiting here would never end.
        return measure ? frame : 0;
      },
      { url: server.url, sign, room: ROOM, measure },
    );
  };
  await enter(first, 'u1000', false);
  const ms = await enter(second, 'u1001', true);
  // Both leave and stop their audio, so the next round's app call and bare pair don't meet them in
  // the room.
  for (const p of [first, second]) {
    await p.evaluate(async () => {
      const engine = (globalThis as { bareEngine?: { exitRoom(): Promise<void>; stopLocalAudio(): Promise<void> } })
        .bareEngine;
      await engine?.exitRoom();
      await engine?.stopLocalAudio();
    });
  }
  return ms;
}

test('video call: accept to the first remote frame, against two bare pages', async ({ browser }) => {
  // The caller needs the chat open to reach the call button; the callee takes the call from
  // wherever the app starts.
  const caller = await person(browser, 'demo', true);
  const callee = await person(browser, 'lihua', false);
  const bareA = await (await browser.newContext()).newPage();
  const bareB = await (await browser.newContext()).newPage();
  // The pages open the app's address without signing in, because the engine's modules are imported
  // from that origin.
  for (const p of [bareA, bareB])
    await p.goto(`${test.info().project.use.baseURL}/?server=${encodeURIComponent(server.url)}`);

  const app: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds(3); round++) {
    await caller.getByRole('button', { name: '更多' }).tap();
    await caller.locator('[data-panel="files"] button', { hasText: '视频通话' }).tap();
    // The call must have arrived before the callee's time starts, so ringing and delivery are left
    // out of the figure.
    await expect(callee.getByTestId('rtc-accept')).toBeVisible({ timeout: 30_000 });
    // the callee's own preview is up before the tap
    await expect
      .poll(() =>
        callee.evaluate(
          () => document.querySelector<HTMLVideoElement>('[data-testid="rtc-main-view"] video')?.videoWidth ?? 0,
        ),
      )
      .toBeGreaterThan(0);
    app.push(await acceptToFirstFrame(callee));
    await caller.getByTestId('rtc-hangup').tap();
    // Both call pages have to be gone before the bare pair uses the room and before the next call
    // starts.
    await expect(callee.locator('[data-page="ChatRTCPage"]')).toHaveCount(0);
    await expect(caller.locator('[data-page="ChatRTCPage"]')).toHaveCount(0);
    // The files panel may or may not come back after the call, so a timeout here is no error.
    await caller
      .locator('[data-panel="files"]')
      .waitFor({ state: 'visible' })
      .catch(() => undefined);
    // The same button opens and closes the panel. Closing it now means that the tap at the start
    // of the next round opens it.
    if (await caller.locator('[data-panel="files"]').isVisible())
      await caller.getByRole('button', { name: '更多' }).tap();
    bare.push(await barePair(bareA, bareB));
    // Compares the two times of this round: 900 ms in the app against 600 ms bare gives 1.5,
    // within the goal of 2.
    ratios.push((app.at(-1) ?? NaN) / (bare.at(-1) ?? NaN));
  }
  console.log(
    `accept to first remote frame: app ${app.map((t) => t.toFixed(0)).join('/')} ms, ` +
      `two bare pages ${bare.map((t) => t.toFixed(0)).join('/')} ms`,
  );
  console.log(
    goalLine('accept to first frame, app ÷ bare pages', ratios, atMost(2, ' (signalling and the page add little)')),
  );
});
