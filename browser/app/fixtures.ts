import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { startLocalServer, type LocalServer } from '../../server/local_server.js';
import { withApp } from './app_handle.js';

/** A raw translation key on screen means a text is missing from the table. */
export const RAW_KEY = /\b[A-Z][A-Z0-9]*(_[A-Z0-9]+)+\b/;

interface WorkerFixtures {
  /** This worker's own local server, so workers run side by side. */
  localServer: LocalServer;
}

interface TestFixtures {
  /** Opens the app against this worker's server, with a clean server state. */
  openApp: (options?: { settings?: Record<string, string> }) => Promise<void>;
  /** Signs a demo person in through the core, as the sign-in page will (the app stays where it is). */
  signIn: (username?: string) => Promise<void>;
  /** Presses the browser's back, as the system back key. */
  pressBack: () => Promise<void>;
  /** A horizontal swipe by touch across the page, from and to x in CSS pixels. */
  swipe: (fromX: number, toX: number, y?: number) => Promise<void>;
}

/** Fails a page that shows a raw key or an unfilled "%s". */
export async function expectNoRawText(page: Page): Promise<void> {
  const text = await page.locator('body').innerText();
  expect(text, 'a raw translation key is shown').not.toMatch(RAW_KEY);
  expect(text, 'an unfilled placeholder is shown').not.toContain('%s');
}

/**
 * Scrolls a list to its end with a scroll of its own: a paged list ignores scrolls while its last page is
 * settling, and a list already at its end would get no scroll at all, so it is nudged up a frame first.
 */
export async function scrollToEnd(list: Locator): Promise<void> {
  await list.evaluate(async (el) => {
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
      el.scrollBy(0, -40);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }
    el.scrollBy(0, 100_000);
  });
}

/** Settings (without their "im." prefix) in a clean local storage before the app first loads in this tab. */
export async function seedSettings(page: Page, settings: Record<string, string>): Promise<void> {
  // settings a previous run left would be a different start
  await page.addInitScript((values: Record<string, string>) => {
    if (sessionStorage.getItem('seeded') !== null) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`im.${key}`, value);
  }, settings);
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  localServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startLocalServer({ port: 0, testControl: true });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],

  openApp: async ({ page, localServer }, use) => {
    await use(async ({ settings = {} } = {}) => {
      await fetch(`${localServer.url}/test/reset`, { method: 'POST' });
      await seedSettings(page, settings);
      await page.goto(`/?server=${encodeURIComponent(localServer.url)}`);
      // the handle comes before the start-up has chosen the server and put its controllers
      await withApp(page, (app) => app.whenStarted());
    });
  },

  signIn: async ({ page }, use) => {
    await use(async (username = 'demo') => {
      const ok = await withApp(page, (app, name) => app.signIn(name, 'demo123'), username);
      expect(ok, `${username} signs in`).toBe(true);
    });
  },

  pressBack: async ({ page }, use) => {
    await use(async () => {
      await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    });
  },

  swipe: async ({ page }, use) => {
    await use(async (fromX, toX, y = 300) => {
      const cdp = await page.context().newCDPSession(page);
      const point = (x: number): { x: number; y: number } => ({ x, y });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(fromX)] });
      for (let i = 1; i <= 8; i++) {
        const x = fromX + ((toX - fromX) * i) / 8;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(x)] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    });
  },

  page: async ({ page }, use) => {
    await use(page);
    // every page a test leaves must read as finished text
    if (!page.isClosed() && page.url().startsWith('http')) await expectNoRawText(page);
  },
});

export { expect };
