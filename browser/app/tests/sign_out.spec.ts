/*
 * Checks two server-driven changes to a signed-in session: a refused token that cannot be renewed
 * ends it, while an erase empties the room list and keeps the token. Both tests start from onTabs,
 * arm or trigger the server through its /test endpoints, and then read the page stack and
 * localStorage.
 */
import type { Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { expect, test } from '../fixtures.js';
import { expectStack, expectToast } from './access_helpers.js';

/** Signed in on the tabs with the notice answered, as after a first sign-in. */
async function onTabs(
  page: Page,
  openApp: (o: { settings: Record<string, string> }) => Promise<void>,
  signIn: () => Promise<void>,
): Promise<void> {
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  await signIn();
}

function rooms(page: Page): Promise<number> {
  // The path is imported inside the page, where a module already loaded under the same URL is
  // handed back rather than run again. Only the count crosses back to the test.
  return page.evaluate(async () => {
    const source = '/src/common/im/service/im_room_service.ts';
    const { ImRoomService } = (await import(source)) as {
      ImRoomService: { instance: { roomList: unknown[] } };
    };
    return ImRoomService.instance.roomList.length;
  });
}

test.describe('sign-outs', () => {
  test('a refused token that cannot be renewed: sign-in alone with the toast, the session gone a second later', async ({
    page,
    openApp,
    signIn,
    localServer,
  }) => {
    await onTabs(page, openApp, signIn);
    // Armed before the reload, because the reload is what opens the next socket.
    await fetch(`${localServer.url}/test/refuse-next-socket`, {
      method: 'POST',
      body: JSON.stringify({ reason: 'invalid_token', refuseRefresh: true }),
    });
    await page.reload();
    await expectToast(page, '登录授权已过期，请重新登录.');
    await expectStack(page, ['/login']);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('im.tovik_kToken'))).toBeNull();
  });

  test('erase: back to the tabs, the local conversations gone, still signed in', async ({
    page,
    openApp,
    signIn,
    localServer,
  }) => {
    await onTabs(page, openApp, signIn);
    await page.reload();
    // At least one room has to be there first, or the zero after the erase would prove nothing.
    await expect.poll(() => rooms(page), { timeout: 15_000 }).toBeGreaterThan(0);
    await withApp(page, (app) => void app.Navigation.instance.push('/explain', { title: '用户协议', url: '' }));
    await expectStack(page, ['/', '/explain']);
    await fetch(`${localServer.url}/test/erase`, { method: 'POST', body: '{"userId":"u1000"}' });
    await expectStack(page, ['/']);
    // Read once without polling: the list must already be empty when the stack is back to "/".
    expect(await rooms(page)).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('im.tovik_kToken'))).not.toBeNull();
  });
});
