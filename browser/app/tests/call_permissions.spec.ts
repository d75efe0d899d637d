/*
 * Checks what a video call does when one side may not use the camera. The launch options supply
 * fake devices but no blanket grant, so each browser context's own permissions decide. The
 * caller's refusal must stop the call before anything reaches the server; the callee's refusal
 * must hold back the accept until the permission is given. What was or wasn't sent is read from
 * the events that the server's sockets received.
 */
import { withApp } from '../app_handle.js';
import { callLaunchOptions, callPage, placeCall, twoPeople } from '../call_helpers.js';
import { expect, test } from '../fixtures.js';

// the fake camera and microphone alone: each context's permissions decide what a capture gets
test.use({ launchOptions: callLaunchOptions({ grantAll: false }) });

test.beforeEach(async ({ openApp, signIn }) => {
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  await signIn();
});

test("the caller's camera refused: nothing opens, nothing is sent", async ({ page, browser, localServer }) => {
  const peer = await twoPeople(page, browser, localServer.url);
  try {
    await page.context().clearPermissions();
    // Granting adds to the permissions a context already has, so without the clearing above an
    // earlier camera grant would remain.
    await page.context().grantPermissions(['microphone']);
    await placeCall(page, '视频通话');
    // Absence can only be checked after some time: a late page or event would otherwise go
    // unnoticed.
    await page.waitForTimeout(1000);
    await expect(callPage(page)).toHaveCount(0);
    await expect(callPage(peer)).toHaveCount(0);
    expect(localServer.sockets.received.filter((r) => r.event === 'init_trtc_room')).toHaveLength(0);
  } finally {
    await peer.context().close();
  }
});

test("the callee's camera refused: the orange strip, accept waits; granted, the preview plays and accept connects", async ({
  page,
  browser,
  localServer,
}, testInfo) => {
  const peer = await twoPeople(page, browser, localServer.url, { peerPermissions: ['microphone'] });
  try {
    await placeCall(page, '视频通话');
    const strip = callPage(peer).getByTestId('rtc-permission');
    await expect(strip).toContainText('我们需要访问您的相机权限用于采集摄像头画面');
    await expect(callPage(peer).getByTestId('rtc-main-view')).toHaveCount(0);
    await peer.screenshot({ path: testInfo.outputPath('call-callee-no-permission.png') });
    await callPage(peer).getByTestId('rtc-accept').tap();
    await peer.waitForTimeout(500);
    expect(localServer.sockets.received.filter((r) => r.event === 'enter_trtc_room')).toHaveLength(0);

    await peer.context().grantPermissions(['camera', 'microphone']);
    // The grant alone isn't enough for the page; the tap on the strip makes it ask for the camera
    // again.
    await strip.tap();
    await expect(strip).toHaveCount(0);
    // `videoWidth` is 0 until the video knows its stream's size, so a positive value shows that
    // the preview has a picture.
    await expect
      .poll(() =>
        peer.evaluate(
          () => document.querySelector<HTMLVideoElement>('[data-testid="rtc-main-view"] video')?.videoWidth,
        ),
      )
      .toBeGreaterThan(0);
    await callPage(peer).getByTestId('rtc-accept').tap();
    await expect(callPage(page)).toHaveAttribute('data-state', 'connected');
    await callPage(page).getByTestId('rtc-hangup').tap();
    await expect(callPage(peer)).toHaveCount(0);
    expect(await withApp(peer, (app) => app.Navigation.instance.currentRoute)).toBe('/chat');
  } finally {
    await peer.context().close();
  }
});
