import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

// Debian's chromium from PATH: Playwright's own browser download is not used.
function chromiumPath(): string {
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

// other checkouts on the same machine may hold the default ports
const port = Number(process.env.PW_HARNESS_PORT ?? 5174);
// the app itself, served by Vite from the project root
const appPort = Number(process.env.PW_APP_PORT ?? 5175);

export default defineConfig({
  projects: [
    { name: 'harness', testDir: 'browser/tests' },
    { name: 'app', testDir: 'browser/app/tests', use: { baseURL: `http://127.0.0.1:${appPort}` } },
  ],
  timeout: 60_000,
  reporter: [['list'], ['json', { outputFile: 'reports/playwright.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    launchOptions: {
      executablePath: chromiumPath(),
      // the machine's network is closed: keep the browser from calling home
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    },
  },
  webServer: [
    {
      command: `npx vite --config browser/vite.config.ts --port ${port} --strictPort --host 127.0.0.1`,
      url: `http://127.0.0.1:${port}`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx vite --port ${appPort} --strictPort --host 127.0.0.1`,
      url: `http://127.0.0.1:${appPort}`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
