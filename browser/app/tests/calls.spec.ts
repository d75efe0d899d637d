/*
 * Plays whole calls between two or three signed-in people, each in a browser context of their own,
 * against one local server. `twoPeople` brings both sides into their chat, `ringing` takes a call
 * to the point where both pages show the invitation, and `expectRecords` compares the single
 * record that each chat ends with. Between these steps the tests answer, refuse, cancel, let time
 * pass or make the server refuse. The contexts opened for the other people are closed in
 * `finally`, so a failed check doesn't leave them running.
 */
import type { Browser, Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { callLaunchOptions, callPage, callRecords, intoTabShell, placeCall, twoPeople } from '../call_helpers.js';
import { openChat, PAIR, secondUser } from '../chat_helpers.js';
import { expect, test } from '../fixtures.js';

test.use({ launchOptions: callLaunchOptions() });

test.beforeEach(async ({ openApp, signIn }) => {
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  await signIn();
});

test('a video call: the callee rings, accepts, both see and hear each other, swap, camera off, hang up', async ({
  page,
  browser,
  localServer,
}, testInfo) => {
  const peer = await twoPeople(page, browser, localServer.url);
  try {
    await placeCall(page, '视频通话');
    await expect(callPage(page).getByTestId('rtc-status')).toHaveText('正在等待对方接受邀请');
    // the callee's app opens the chat and the call page
    await expect(callPage(peer).getByTestId('rtc-status')).toHaveText('邀请你视频通话');
    await expect(peer.locator('[data-page="ChatPage"]')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('call-caller-waiting.png') });
    await peer.screenshot({ path: testInfo.outputPath('call-callee-ringing.png') });
    await callPage(peer).getByTestId('rtc-accept').tap();
    for (const p of [page, peer]) {
      await expect(callPage(p)).toHaveAttribute('data-state', 'connected');
      await expect(callPage(p).getByTestId('rtc-small')).toBeVisible();
    }
    // each plays the other in the main view
    for (const p of [page, peer]) {
      await expect
        .poll(() =>
          p.evaluate(() => {
            const video = document.querySelector<HTMLVideoElement>('[data-testid="rtc-main-view"] video');
            // A size alone would also fit a frozen first frame; a `currentTime` beyond half a
            // second shows that the video is playing.
            return (video?.videoWidth ?? 0) > 0 && (video?.currentTime ?? 0) > 0.5;
          }),
        )
        .toBe(true);
      // Sound can't be seen in the page, so the received bytes stand for it. While there are no
      // statistics yet, 0 keeps the poll going.
      await expect
        .poll(async () => (await withApp(p, (app) => app.callStats()))?.audioBytesReceived ?? 0)
        .toBeGreaterThan(1000);
    }
    // Accepts 00:00 to 00:09, so the call must be less than ten seconds old here.
    await expect(callPage(page).getByTestId('rtc-time')).toHaveText(/^00:0\d$/);
    await expect(callPage(page).getByTestId('rtc-video-cover')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('call-connected.png') });

    // the callee turns the camera off: the caller's main view shows the avatar on grey
    await callPage(peer).getByTestId('rtc-camera').tap();
    await expect(callPage(peer).getByTestId('rtc-camera')).toHaveText('摄像头已关');
    await expect(callPage(page).getByTestId('rtc-main-view').getByTestId('rtc-video-cover')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('call-peer-camera-off.png') });
    // a tap on the small view swaps: the caller's own camera is main again
    await callPage(page).getByTestId('rtc-small').tap();
    // The cover belongs to the person and not to the view: the swap takes it along into the small
    // one.
    await expect(callPage(page).getByTestId('rtc-main-view').getByTestId('rtc-video-cover')).toHaveCount(0);
    await expect(callPage(page).getByTestId('rtc-small').getByTestId('rtc-video-cover')).toBeVisible();

    await callPage(page).getByTestId('rtc-hangup').tap();
    for (const p of [page, peer]) await expect(callPage(p)).toHaveCount(0);
    // The seconds vary from run to run, so only their form is fixed. Both sides end the call, yet
    // the count below allows a single record.
    await expect(callRecords(page).last()).toHaveText(/^\s*通话结束 00:\d\d$/);
    await expect(callRecords(peer).last()).toHaveText(/^\s*通话结束 00:\d\d$/);
    await expect(callRecords(page)).toHaveCount(1);
    await expect(peer.locator('[data-page="ChatPage"]')).toBeVisible();
  } finally {
    await peer.context().close();
  }
});

/** Both chats end with these call records (the caller's view, the callee's view). */
async function expectRecords(page: Page, peer: Page, mine: string, theirs: string): Promise<void> {
  // The count of one makes this usable only for the first record of a chat; tests with an earlier
  // call look at `last()` instead.
  await expect(callRecords(page)).toHaveCount(1);
  // The anchors matter: '已取消' is also the end of '对方已取消', so a loose match would accept the other
  // side's wording. The text goes into the pattern as it is and must hold no special characters.
  await expect(callRecords(page).first()).toHaveText(new RegExp(`^\\s*${mine}$`));
  await expect(callRecords(peer)).toHaveCount(1);
  await expect(callRecords(peer).first()).toHaveText(new RegExp(`^\\s*${theirs}$`));
}

/**
 * Returns only when both sides show the invitation, so what follows can't act on a call that the
 * callee hasn't received yet.
 */
async function ringing(page: Page, peer: Page, kind: '视频通话' | '语音通话' = '语音通话'): Promise<void> {
  await placeCall(page, kind);
  await expect(callPage(page).getByTestId('rtc-status')).toHaveText('正在等待对方接受邀请');
  await expect(callPage(peer).getByTestId('rtc-status')).toHaveText(`邀请你${kind}`);
}

test('an audio call cancelled by the caller, then one refused by the callee on its page', async ({
  page,
  browser,
  localServer,
}, testInfo) => {
  const peer = await twoPeople(page, browser, localServer.url);
  try {
    await ringing(page, peer);
    // before the answer only the caller's hang-up reads "取消"
    await expect(callPage(page).getByTestId('rtc-hangup')).toHaveText('取消');
    await expect(callPage(peer).getByTestId('rtc-hangup')).toHaveText('');
    await expect(callPage(peer).getByTestId('rtc-accept')).toBeVisible();
    await peer.screenshot({ path: testInfo.outputPath('call-audio-callee.png') });
    // the system back does nothing during a call
    await peer.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    // An error from `goBack` is swallowed above because the step isn't required to navigate; what
    // counts is that the call page is still there.
    await expect(callPage(peer)).toBeVisible();
    await callPage(page).getByTestId('rtc-hangup').tap();
    for (const p of [page, peer]) await expect(callPage(p)).toHaveCount(0);
    await expectRecords(page, peer, '已取消', '对方已取消');

    await ringing(page, peer);
    await callPage(peer).getByTestId('rtc-hangup').tap();
    for (const p of [page, peer]) await expect(callPage(p)).toHaveCount(0);
    // The cancelled call has already left a record in each chat, so this one is the last of two
    // and `expectRecords` wouldn't fit.
    await expect(callRecords(page).last()).toHaveText(/^\s*对方已拒绝$/);
    await expect(callRecords(peer).last()).toHaveText(/^\s*已拒绝$/);
    await expect(callRecords(page)).toHaveCount(2);
  } finally {
    await peer.context().close();
  }
});

test('a callee in the background gets the banner; its reject opens the chat with one record', async ({
  page,
  browser,
  localServer,
}, testInfo) => {
  const peer = await twoPeople(page, browser, localServer.url);
  try {
    // Set in the app's own state before the call comes in, since it decides between the banner and
    // the call page. `void` keeps the callback from returning the assigned value.
    await withApp(peer, (app) => void (app.AppProviderService.instance.isForeground = false));
    await placeCall(page, '视频通话');
    const banner = peer.getByTestId('rtc-notice');
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('邀请你视频通话');
    await expect(callPage(peer)).toHaveCount(0);
    // Back in the foreground with the banner still up, as when someone opens the app to answer.
    await withApp(peer, (app) => void (app.AppProviderService.instance.isForeground = true));
    await peer.screenshot({ path: testInfo.outputPath('call-banner.png') });
    // the microphone and camera icons do nothing
    await banner.locator('img').first().tap();
    await expect(banner).toBeVisible();
    await peer.getByTestId('rtc-notice-reject').tap();
    await expect(banner).toHaveCount(0);
    await expect(callPage(page)).toHaveCount(0);
    await expect(peer.locator('[data-page="ChatPage"]')).toBeVisible();
    // The caller's text comes first: the one who was refused reads '对方已拒绝', the one who refused
    // '已拒绝'.
    await expectRecords(page, peer, '对方已拒绝', '已拒绝');
    await expect(peer.getByTestId('loading-overlay')).toHaveCount(0);
  } finally {
    await peer.context().close();
  }
});

test('the caller gives up while the banner shows: the banner goes, no page opens', async ({
  page,
  browser,
  localServer,
}) => {
  const peer = await twoPeople(page, browser, localServer.url);
  try {
    await withApp(peer, (app) => void (app.AppProviderService.instance.isForeground = false));
    await placeCall(page, '语音通话');
    await expect(peer.getByTestId('rtc-notice')).toContainText('邀请你语音通话');
    await callPage(page).getByTestId('rtc-hangup').tap();
    await expect(peer.getByTestId('rtc-notice')).toHaveCount(0);
    // The call page must stay away also after the banner has gone, not just while it shows.
    await expect(callPage(peer)).toHaveCount(0);
    await expect(callRecords(page).last()).toHaveText(/^\s*已取消$/);
  } finally {
    await peer.context().close();
  }
});

test('the banner accept opens the chat and the call page, which accepts at once', async ({
  page,
  browser,
  localServer,
}) => {
  const peer = await twoPeople(page, browser, localServer.url);
  try {
    await withApp(peer, (app) => void (app.AppProviderService.instance.isForeground = false));
    await placeCall(page, '语音通话');
    await expect(peer.getByTestId('rtc-notice')).toBeVisible();
    await withApp(peer, (app) => void (app.AppProviderService.instance.isForeground = true));
    await peer.getByTestId('rtc-notice-accept').tap();
    // Nobody taps accept on the call page itself: the tap on the banner has to carry through to
    // the connection.
    for (const p of [page, peer]) await expect(callPage(p)).toHaveAttribute('data-state', 'connected');
    // connected: both hang-ups read "取消", the duration shows
    for (const p of [page, peer]) await expect(callPage(p).getByTestId('rtc-hangup')).toHaveText('取消');
    await expect(callPage(peer).getByTestId('rtc-time')).toBeVisible();
    // a tap on the background hides the controls and the duration together, a second shows them
    await callPage(peer).tap({ position: { x: 180, y: 150 } });
    // The controls are taken out of the page and not just made transparent, hence a count of 0.
    await expect(callPage(peer).getByTestId('rtc-hangup')).toHaveCount(0);
    await expect(callPage(peer).getByTestId('rtc-time')).toHaveCount(0);
    await callPage(peer).tap({ position: { x: 180, y: 150 } });
    // Works only after the second tap, because until then there is no hang-up button to find.
    await callPage(peer).getByTestId('rtc-hangup').tap();
    for (const p of [page, peer]) await expect(callPage(p)).toHaveCount(0);
    await expect(callRecords(peer).last()).toHaveText(/^\s*通话结束 00:\d\d$/);
    await expect(callRecords(page)).toHaveCount(1);
  } finally {
    await peer.context().close();
  }
});

test('no answer: the caller ends the call at 60 s', async ({ page, browser, localServer }) => {
  // the page clock jumps a minute: the socket's heartbeat must not run out meanwhile
  await fetch(`${localServer.url}/test/socket-heartbeat`, {
    method: 'POST',
    body: JSON.stringify({ pingIntervalMs: 300_000, pingTimeoutMs: 300_000 }),
  });
  // Installed before the chat and the call are opened, so that the caller's timers run on the
  // clock that the test moves. The callee keeps real time.
  await page.clock.install();
  const peer = await twoPeople(page, browser, localServer.url);
  try {
    await ringing(page, peer);
    // One second short of the limit the call must still be there; the next step brings the total
    // to 61 s and past it.
    await page.clock.fastForward(59_000);
    await expect(callPage(page)).toBeVisible();
    await page.clock.fastForward(2_000);
    for (const p of [page, peer]) await expect(callPage(p)).toHaveCount(0);
    await expectRecords(page, peer, '对方未接通', '未接通');
  } finally {
    await peer.context().close();
  }
});

test('75 s ended by the callee: one record "通话结束 01:15"', async ({ page, browser, localServer }) => {
  // 300 000 ms is five minutes, well over the 75 s that the callee's clock is about to jump.
  await fetch(`${localServer.url}/test/socket-heartbeat`, {
    method: 'POST',
    body: JSON.stringify({ pingIntervalMs: 300_000, pingTimeoutMs: 300_000 }),
  });
  const peer = await secondUserWithClock(page, browser, localServer.url);
  try {
    await ringing(page, peer);
    await callPage(peer).getByTestId('rtc-accept').tap();
    for (const p of [page, peer]) await expect(callPage(p)).toHaveAttribute('data-state', 'connected');
    // Only the callee's clock jumps; for the caller just a few real seconds go by. 75 s is one
    // minute and 15 seconds, shown as 01:15.
    await peer.clock.fastForward(75_000);
    await expect(callPage(peer).getByTestId('rtc-time')).toHaveText('01:15');
    await callPage(peer).getByTestId('rtc-hangup').tap();
    for (const p of [page, peer]) await expect(callPage(p)).toHaveCount(0);
    // The caller's chat shows 01:15 as well, though its own clock never got that far: the duration
    // comes from the side that hung up.
    await expectRecords(page, peer, '通话结束 01:15', '通话结束 01:15');
  } finally {
    await peer.context().close();
  }
});

/** As `twoPeople`, Li Hua's page on a clock the test moves. */
async function secondUserWithClock(page: Page, browser: Browser, serverUrl: string): Promise<Page> {
  await openChat(page, PAIR, { viaTabShell: true, permissions: ['camera', 'microphone'] });
  const peer = await secondUser(browser, serverUrl, 'lihua', { settings: { agree2: 'true', teenage: 'true' } });
  await peer.context().grantPermissions(['camera', 'microphone']);
  // The clock has to be in place before the tab shell opens and the call starts, or their timers
  // would run on real time.
  await peer.clock.install();
  await intoTabShell(peer);
  return peer;
}

test('busy: a third caller is refused; an accept the server refuses as busy writes "忙线中"', async ({
  page,
  browser,
  localServer,
}) => {
  const peer = await twoPeople(page, browser, localServer.url);
  const third = await secondUser(browser, localServer.url, 'wangfang', {
    settings: { agree2: 'true', teenage: 'true' },
  });
  try {
    await third.context().grantPermissions(['camera', 'microphone']);
    // The third person needs a chat with the same caller, a room apart from the one where the
    // first call rings.
    await intoTabShell(third, 'p-u1000-u1002');
    await openChatHere(third, 'p-u1000-u1002');
    // This call has to be ringing before the third person dials, because it's what makes the
    // caller busy.
    await ringing(page, peer);
    // demo is calling: wangfang's call to demo is refused as busy, nothing opens on either side
    await placeCall(third, '语音通话');
    await expect(third.getByText('对方忙线中')).toBeVisible();
    await expect(callPage(third)).toHaveCount(0);
    // A call refused as busy at the start leaves no record, unlike the refused accept further
    // down.
    await expect(callRecords(third)).toHaveCount(0);
    await callPage(page).getByTestId('rtc-hangup').tap();
    // The first call must be over on both sides before the next `ringing`, or the callee's old
    // page could be taken for the new one.
    await expect(callPage(peer)).toHaveCount(0);

    await ringing(page, peer);
    // Has to be set before the accept. The fault applies once, to the next `enter_trtc_room`, so
    // the server answers that accept with code 301 and this message.
    await fetch(`${localServer.url}/test/socket-faults`, {
      method: 'POST',
      body: JSON.stringify({ refuseOnce: { enter_trtc_room: { code: 301, message: '对方正在通话中' } } }),
    });
    await callPage(peer).getByTestId('rtc-accept').tap();
    await expect(callPage(peer)).toHaveCount(0);
    // The very text that was put into the fault above: the callee's app shows the server's message
    // as it came.
    await expect(peer.getByText('对方正在通话中')).toBeVisible();
    // `last()` because the cancelled first call already has its record in both chats.
    await expect(callRecords(peer).last()).toHaveText(/^\s*忙线中$/);
    await expect(callRecords(page).last()).toHaveText(/^\s*忙线中$/);
    await expect(peer.locator('[data-page="ChatPage"]')).toBeVisible();
  } finally {
    await third.context().close();
    await peer.context().close();
  }
});

/** Opens a chat of a person already in the tab shell. */
async function openChatHere(page: Page, roomID: string): Promise<void> {
  // Goes through the app's navigation instead of loading an address, so the running app and its
  // connection stay. `void` drops what `push` returns; the check below does the waiting.
  await withApp(page, (app, id) => void app.Navigation.instance.push('/chat', { roomID: id }), roomID);
  await expect(page.locator('[data-page="ChatPage"]')).toBeVisible();
}

test('a second device of the callee: accepted on one, the other says so and closes', async ({
  page,
  browser,
  localServer,
}) => {
  const peer = await twoPeople(page, browser, localServer.url);
  // a second device is a second browser: two tabs of one browser share one session
  const other = await secondUser(browser, localServer.url, 'lihua', { settings: { agree2: 'true', teenage: 'true' } });
  try {
    await other.context().grantPermissions(['camera', 'microphone']);
    // The second device has to be in the app before the call starts, so that the invitation
    // reaches both devices.
    await intoTabShell(other);
    await ringing(page, peer);
    await expect(callPage(other).getByTestId('rtc-status')).toHaveText('邀请你语音通话');
    await callPage(peer).getByTestId('rtc-accept').tap();
    // Only the device that didn't accept gets this notice and loses its call page; the accepting
    // one stays connected.
    await expect(other.getByText('已在其他设备接通')).toBeVisible();
    await expect(callPage(other)).toHaveCount(0);
    await expect(callPage(peer)).toHaveAttribute('data-state', 'connected');
    // the caller's browser goes away: the callee's page closes, nobody writes a record
    await page.context().close();
    await expect(callPage(peer)).toHaveCount(0);
    // No one hung up, so no side reported an end or a duration, and the callee's chat stays
    // without a record.
    await expect(callRecords(peer)).toHaveCount(0);
  } finally {
    await other.context().close();
    await peer.context().close();
  }
});
