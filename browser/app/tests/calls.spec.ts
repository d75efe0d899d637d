import { withApp } from '../app_handle.js';
import { callLaunchOptions, callPage, callRecords, placeCall, twoPeople } from '../call_helpers.js';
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
            return (video?.videoWidth ?? 0) > 0 && (video?.currentTime ?? 0) > 0.5;
          }),
        )
        .toBe(true);
      await expect
        .poll(async () => ((await withApp(p, (app) => app.callStats())) as { audioBytesReceived: number }).audioBytesReceived)
        .toBeGreaterThan(1000);
    }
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
    await expect(callPage(page).getByTestId('rtc-main-view').getByTestId('rtc-video-cover')).toHaveCount(0);
    await expect(callPage(page).getByTestId('rtc-small').getByTestId('rtc-video-cover')).toBeVisible();

    await callPage(page).getByTestId('rtc-hangup').tap();
    for (const p of [page, peer]) await expect(callPage(p)).toHaveCount(0);
    await expect(callRecords(page).last()).toHaveText(/^\s*通话结束 00:\d\d$/);
    await expect(callRecords(peer).last()).toHaveText(/^\s*通话结束 00:\d\d$/);
    await expect(callRecords(page)).toHaveCount(1);
    await expect(peer.locator('[data-page="ChatPage"]')).toBeVisible();
  } finally {
    await peer.context().close();
  }
});
