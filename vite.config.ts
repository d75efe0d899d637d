import { fileURLToPath } from 'node:url';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import pxToViewport from 'postcss-px-to-viewport-8-plugin';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';

/** App CSS is written on the 750-wide design canvas, Vant's own CSS on its 375-wide one. */
export function canvasWidth(file: string): number {
  return /[\\/]node_modules[\\/]vant[\\/]/.test(file) ? 375 : 750;
}

export default defineConfig(({ command }) => ({
  plugins: [
    vue(),
    // the build sees every component; a development server only those of the pages it has served so far
    Components({ resolvers: [VantResolver()], dts: command === 'build' ? 'components.d.ts' : false }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: {
    postcss: {
      plugins: [
        pxToViewport({
          viewportWidth: canvasWidth,
          unitPrecision: 5,
          viewportUnit: 'vw',
          fontViewportUnit: 'vw',
          minPixelValue: 1,
        }),
      ],
    },
  },
  // the WebAssembly module finds its .wasm file next to itself only when not pre-bundled
  optimizeDeps: {
    exclude: ['@journeyapps/wa-sqlite'],
    // found up front, so the dev server never reloads a page to add one
    include: [
      'vue',
      'vue-router',
      'vant',
      'vant/es',
      'vant/es/nav-bar/style/index',
      'vant/es/loading/style/index',
      'vant/es/switch/style/index',
      'vant/es/icon/style/index',
      'vant/es/toast/style',
      'axios',
      'socket.io-client',
      '@bufbuild/protobuf',
      '@bufbuild/protobuf/wkt',
      '@noble/ciphers/aes.js',
      'uuid',
      'qrcode',
      '@capacitor/core',
      '@capacitor/clipboard',
      'idb',
      'vant/es/swipe/style/index',
      'vant/es/swipe-item/style/index',
      'vant/es/slider/style/index',
      'pinyin-pro',
      'vant/es/index-bar/style/index',
      'vant/es/index-anchor/style/index',
    ],
  },
  // the SQLite worker imports modules
  worker: { format: 'es' },
  build: {
    manifest: true,
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      output: {
        // Vue's runtime parts in one chunk: every screen needs them all, and one chunk compresses better than four
        codeSplitting: { groups: [{ name: 'vue', test: /node_modules[\\/]@vue[\\/]/ }] },
      },
    },
  },
  server: { host: '127.0.0.1' },
}));
