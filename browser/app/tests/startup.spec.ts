/*
 * Checks which page the app opens on for a given store, and what has been set up by then. An empty
 * store leads to "/begin", the agreement without a complete session to "/login", and a token
 * together with its user to "/". Settings are seeded before the first load; the last test then
 * edits localStorage between reloads and follows the restored session as far as the socket events
 * sent when the page is hidden and shown.
 */
import type { Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { expect, seedSettings, test } from '../fixtures.js';

async function currentRoute(page: Page): Promise<string> {
  // Waits for both the app's handle and a non-empty route, since a read straight after loading
  // could come before the first page is chosen.
  await page.waitForFunction(() => {
    const app = (globalThis as { __app?: { Navigation: { instance: { currentRoute: string } } } }).__app;
    return app !== undefined && app.Navigation.instance.currentRoute !== '';
  });
  return withApp(page, (app) => app.Navigation.instance.currentRoute);
}

test.describe('start-up', () => {
  // setups serves twice: it is compared with the record, and the base domain and the network
  // service are expected only when it is 1.
  const cases = [
    { label: 'empty store', settings: {} as Record<string, string>, route: '/begin', setups: 0, pushAuth: [false] },
    { label: 'agreed, no session', settings: { agree2: 'true' }, route: '/login', setups: 1, pushAuth: [] },
  ];
  for (const c of cases) {
    test(`${c.label} → ${c.route}`, async ({ page, openApp, localServer }) => {
      await openApp({ settings: c.settings });
      expect(await currentRoute(page)).toBe(c.route);
      const facts = await withApp(page, (app) => ({
        record: app.record,
        baseDomain: app.DomainService.instance.baseDomain ?? '',
        network: app.Registry.isRegistered(app.NetworkErrorService),
      }));
      expect(facts.record).toEqual({ setups: c.setups, pushAuth: c.pushAuth });
      expect(facts.baseDomain).toBe(c.setups === 1 ? localServer.url : '');
      expect(facts.network).toBe(c.setups === 1);
      await expect(page.locator(`[data-route="${c.route}"]`)).toBeVisible();
    });
  }

  test('a sign-in asked for while the start-up still probes the server waits for its choice', async ({
    page,
    localServer,
  }) => {
    const control = (path: string, body?: unknown) =>
      fetch(`${localServer.url}/test/${path}`, { method: 'POST', body: JSON.stringify(body ?? {}) });
    await control('reset');
    // the probe answers late, so the page's handle is there long before the server is chosen
    await control('fault', { path: '/health', fault: { kind: 'delay', ms: 1500 } });
    // The fault is already in place here, because the probe begins with the page load below.
    await seedSettings(page, { agree2: 'true' });
    await page.goto(`/?server=${encodeURIComponent(localServer.url)}`);
    // The probe is held back for 1500 ms, so this call starts with no server chosen. A result of
    // true, with the base domain set afterwards, shows that it waited for the choice.
    expect(await withApp(page, (app) => app.signIn('demo', 'demo123'))).toBe(true);
    expect(await withApp(page, (app) => app.DomainService.instance.baseDomain)).toBe(localServer.url);
  });

  test('a token without a user, and then a whole session, on the next start', async ({
    page,
    openApp,
    signIn,
    localServer,
  }) => {
    await openApp({ settings: { agree2: 'true' } });
    expect(await currentRoute(page)).toBe('/login');
    await signIn();
    // The user record is kept aside and then removed, which leaves a token alone. That half of a
    // session must open "/login", just as no session does.
    const user = await page.evaluate(() => localStorage.getItem('im.tovik_kUser'));
    await page.evaluate(() => localStorage.removeItem('im.tovik_kUser'));
    await page.reload();
    expect(await currentRoute(page)).toBe('/login');

    // Putting the same string back completes the session, so the next start goes straight to the
    // tabs.
    await page.evaluate((value) => localStorage.setItem('im.tovik_kUser', value ?? ''), user);
    await page.reload();
    expect(await currentRoute(page)).toBe('/');
    // the binding of "/" started the IM core, which connects to this server
    await expect.poll(() => localServer.sockets.handshakes.length).toBeGreaterThan(0);

    const hide = async (state: 'hidden' | 'visible'): Promise<void> =>
      page.evaluate((s) => {
        // The getter shadows the document's own state, and the event is dispatched by hand because
        // redefining the property fires none. Without configurable, the second call could not
        // replace the first getter and would throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await hide('hidden');
    // Each change has two effects to wait for: the app's foreground flag, and an event that
    // reaches the server.
    await expect.poll(() => withApp(page, (app) => app.AppProviderService.instance.isForeground)).toBe(false);
    await expect.poll(() => localServer.sockets.received.map((r) => r.event)).toContain('offline');
    await hide('visible');
    await expect.poll(() => withApp(page, (app) => app.AppProviderService.instance.isForeground)).toBe(true);
    await expect.poll(() => localServer.sockets.received.map((r) => r.event)).toContain('online');
  });
});
