import { defineConfig } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import base from '../../playwright.config.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

// The conversation list's figures in the real app: a script run by Playwright, not a test of behaviour.
const appPort = Number(process.env.BROWSER_TEST_PORT ?? 5174) + 1;

export default defineConfig({
  ...base,
  projects: [{ name: 'bench', testDir: '.', testMatch: /_ui\.bench\.spec\.ts$/ }],
  timeout: 600_000,
  reporter: [['list']],
  use: { ...base.use, baseURL: `http://127.0.0.1:${appPort}` },
  webServer: (Array.isArray(base.webServer) ? base.webServer.slice(1) : []).map((w) => ({
    ...w,
    cwd: root,
    timeout: 180_000,
  })),
});
