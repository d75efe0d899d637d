import vue from '@vitejs/plugin-vue';
import { execFileSync } from 'node:child_process';
import { playwright } from '@vitest/browser-playwright';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import { svgIcons } from './scripts/svg_icon_plugin.js';

// Debian's chromium from PATH, as for the Playwright tests
function chromiumPath(): string {
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

export default defineConfig({
  plugins: [svgIcons(process.cwd()), vue()],
  test: {
    // the development deployment settings, as the local server uses them
    env: loadEnv('development', process.cwd(), 'VITE_'),
    // Vant ships CSS imports inside its ES modules
    server: { deps: { inline: ['vant'] } },
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/vitest.json' },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        extends: true,
        // the WebAssembly module finds its .wasm file next to itself only when not pre-bundled
        optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
        worker: { format: 'es' },
        test: {
          name: 'chromium',
          include: ['src/**/*.browser.test.ts'],
          benchmark: { include: [] },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
