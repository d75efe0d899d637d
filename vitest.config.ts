import vue from '@vitejs/plugin-vue';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    // the development deployment settings, as the local server uses them
    env: loadEnv('development', process.cwd(), 'VITE_'),
    // Vant ships CSS imports inside its ES modules
    server: { deps: { inline: ['vant'] } },
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/vitest.json' },
  },
});
