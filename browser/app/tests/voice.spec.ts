/*
 * Drives hold-to-talk recording with a synthetic finger on one page and plays the sent clips on a
 * second user's page. The finger goes through the browser's debugging protocol, because a press
 * has to stay down while the test waits, moves and looks at the panel. The first test swaps in a
 * fake recorder before any press; the second leaves the real one in place to reach the message for
 * an unsupported device. Playback is checked from the bubble's attribute, the app's own playback
 * state and the audio element.
 */
import type { CDPSession, Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { openChat, PAIR, secondUser } from '../chat_helpers.js';
import { expect, test } from '../fixtures.js';

/** One finger on the hold-to-talk bar, moved and lifted by the test. */
class Finger {
  /**
   * Private, so a finger exists only through press, which sends the touchStart that moveTo and
   * lift build on.
   */
  private constructor(
    private readonly cdp: CDPSession,
    private readonly x: number,
    private readonly y: number,
  ) {}

  /**
   * Puts the finger down at the centre of the bar: a box at x 20 and 300 wide gives x 170. The bar
   * is looked up once, so later moves do not depend on its label, which may change during a press.
   * It throws when the bar has no box, which means it is not visible.
   */
  static async press(page: Page): Promise<Finger> {
    const box = await page.getByRole('button', { name: '按住 说话' }).boundingBox();
    if (box === null) throw new Error('no hold-to-talk bar');
    const cdp = await page.context().newCDPSession(page);
    const finger = new Finger(cdp, box.x + box.width / 2, box.y + box.height / 2);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: finger.x, y: finger.y }] });
    return finger;
  }

  /** Moves by `dy` CSS pixels from where it went down, in small steps. */
  async moveTo(dy: number): Promise<void> {
    for (let i = 1; i <= 5; i++) {
      // The offset counts from the press point, not from the last position. moveTo(-200) visits
      // -40, -80, -120, -160 and -200; a following moveTo(-100) begins at -20 and ends at -100.
      const point = { x: this.x, y: this.y + (dy * i) / 5 };
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
  }

  async lift(): Promise<void> {
    // The protocol wants an empty point list for touchEnd. The session is detached afterwards, so
    // a lifted finger cannot be used again and each press makes a new one.
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await this.cdp.detach();
  }
}

const voiceBubbles = (page: Page) => page.locator('[data-role="voice-bubble"]');
const panel = (page: Page) => page.locator('[data-role="record-panel"]');
const playback = (page: Page) => withApp(page, (app) => app.voicePlayback());
const audioState = (page: Page) =>
  page.locator('audio[data-role="voice-player"]').evaluate((a: HTMLAudioElement) => ({
    paused: a.paused,
    time: a.currentTime,
    src: a.currentSrc,
  }));

test('voice: a slide up cancels, a short press is too short, a held press sends; the peer plays one clip at a time', async ({
  page,
  browser,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  await openApp({ settings: { agree2: 'true' } });
  await signIn('demo');
  // Installed before the first press, since the recordings below all need a recorder that works in
  // this browser.
  await withApp(page, (app) => app.installFakeVoiceRecorder());
  await openChat(page, PAIR);
  const peer = await secondUser(browser, localServer.url, 'lihua');
  try {
    await openChat(peer, PAIR);
    await page.getByRole('button', { name: '语音' }).tap();
    await expect(page.getByRole('button', { name: '按住 说话' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('voice-mode.png') });

    // slid above the line: the hint turns to cancel; back below it: send again; lifted while cancelling
    let finger = await Finger.press(page);
    await page.waitForTimeout(700);
    await expect(panel(page)).toContainText('松开 发送');
    await page.screenshot({ path: testInfo.outputPath('voice-panel-send.png') });
    await finger.moveTo(-200);
    await expect(panel(page)).toHaveAttribute('data-status', '-1');
    await expect(panel(page)).toContainText('松开 取消');
    await page.screenshot({ path: testInfo.outputPath('voice-panel-cancel.png') });
    await finger.moveTo(-100);
    await expect(panel(page)).toContainText('松开 发送');
    await finger.moveTo(-220);
    await expect(panel(page)).toContainText('松开 取消');
    await finger.lift();
    await expect(panel(page)).toHaveCount(0);
    // An absence holds at once, so the test first leaves time for a wrongly sent clip or a toast
    // to appear.
    await page.waitForTimeout(300);
    await expect(voiceBubbles(page)).toHaveCount(0);
    await expect(page.locator('.van-toast')).toHaveCount(0);

    // lifted about 300 ms after the panel showed: too short
    finger = await Finger.press(page);
    await expect(panel(page)).toBeVisible();
    // The wait begins when the panel is visible, not at the touch, so slow starting does not eat
    // into the 300 ms.
    await page.waitForTimeout(300);
    await finger.lift();
    await expect(page.locator('.van-toast__text').filter({ hasText: '说话时间太短！' })).toBeVisible();
    await expect(voiceBubbles(page)).toHaveCount(0);

    // held for about 1.5 s, twice: two clips arrive at the peer
    for (let i = 0; i < 2; i++) {
      finger = await Finger.press(page);
      await page.waitForTimeout(1500);
      await finger.lift();
      // Waiting for the bubble here keeps the second press from starting before the first clip is
      // in the list.
      await expect(voiceBubbles(page)).toHaveCount(i + 1);
    }
    await expect(voiceBubbles(peer)).toHaveCount(2);
    await expect(voiceBubbles(peer).first()).toHaveAccessibleName(/语音 1"/);
    await expect(page.locator('[data-kind="message"]').last().locator('[role="progressbar"]')).toHaveCount(0);

    const [first, second] = [voiceBubbles(peer).nth(0), voiceBubbles(peer).nth(1)];
    await first.tap();
    await expect(first).toHaveAttribute('data-playing', 'true');
    // the playing animation is drawn (its player loads with the first clip)
    await expect(first.locator('[data-role="voice-playing"] svg path').first()).toBeAttached();
    // The position counts as 0 while there is no playback, so polling goes on until the clip has
    // really advanced.
    await expect.poll(async () => (await playback(peer))?.position ?? 0).toBeGreaterThan(100);
    const playing = await audioState(peer);
    expect(playing.paused).toBe(false);
    expect(playing.src).toMatch(/^blob:/);
    await peer.screenshot({ path: testInfo.outputPath('voice-bubbles-playing.png') });

    // another bubble stops the first and plays itself
    await second.tap();
    await expect(second).toHaveAttribute('data-playing', 'true');
    await expect(first).toHaveAttribute('data-playing', 'false');
    const firstId = await first.evaluate((el) => el.closest('[data-id]')?.getAttribute('data-id'));
    const secondId = await second.evaluate((el) => el.closest('[data-id]')?.getAttribute('data-id'));
    expect((await playback(peer))?.activeAudio).toBe(secondId);
    // Also catches a failed lookup: without a data-id around the bubbles both ids would be
    // undefined and equal.
    expect(secondId).not.toBe(firstId);

    // the playing one tapped again only stops
    await second.tap();
    await expect(second).toHaveAttribute('data-playing', 'false');
    expect((await playback(peer))?.activeAudio).toBe('');
    expect((await audioState(peer)).paused).toBe(true);

    // a second tap while the first clip is still starting (both in one task): the second plays
    await peer.evaluate(() => {
      const [a, b] = document.querySelectorAll<HTMLElement>('[data-role="voice-bubble"]');
      // click() runs its handlers synchronously, so the second handler runs before any promise
      // continuation of the first. Two Playwright taps would be separate round trips and could let
      // the first clip finish starting.
      a?.click();
      b?.click();
    });
    await expect(second).toHaveAttribute('data-playing', 'true');
    await expect(first).toHaveAttribute('data-playing', 'false');
    // The attribute alone could be set without sound; a growing currentTime shows that the element
    // plays.
    await expect.poll(async () => (await audioState(peer)).time).toBeGreaterThan(0.1);
    expect((await audioState(peer)).paused).toBe(false);
    await second.tap();
    await expect(second).toHaveAttribute('data-playing', 'false');

    // a clip played to its end leaves no bubble animated
    await first.tap();
    await expect(first).toHaveAttribute('data-playing', 'true');
    // No tap comes in between, so only the end of the clip can clear the attribute.
    await expect(first).toHaveAttribute('data-playing', 'false', { timeout: 6000 });
    await page.screenshot({ path: testInfo.outputPath('voice-bubbles-own.png') });
  } finally {
    await peer.context().close();
  }
});

test('voice: where the browser cannot encode AAC a press says so and shows no panel', async ({
  page,
  openApp,
  signIn,
}) => {
  await openApp({ settings: { agree2: 'true' } });
  await signIn('demo');
  await openChat(page, PAIR);
  await page.getByRole('button', { name: '语音' }).tap();
  const finger = await Finger.press(page);
  await expect(page.locator('.van-toast__text').filter({ hasText: '当前设备不支持录音' })).toBeVisible();
  // Keeps the finger down as long as the first test does before it expects the panel, so a late
  // panel would have had time to show.
  await page.waitForTimeout(700);
  await finger.lift();
  await expect(panel(page)).toHaveCount(0);
});
