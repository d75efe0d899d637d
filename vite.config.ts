import { fileURLToPath } from 'node:url';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import pxToViewport from 'postcss-px-to-viewport-8-plugin';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';
import { svgIcons } from './scripts/svg_icon_plugin.js';

/** What the bundler tells a chunk-naming function about the module graph. */
interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

const inRoot = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/** The modules these roots load with them, without the ones only an `import()` brings. */
function staticClosure(roots: string[], ctx: ModuleGraph): Set<string> {
  const seen = new Set<string>();
  const visit = (id: string): void => {
    if (seen.has(id)) return;
    seen.add(id);
    for (const next of ctx.getModuleInfo(id)?.importedIds ?? []) visit(next);
  };
  for (const root of roots) visit(inRoot(root));
  return seen;
}

const tabShells = new WeakMap<ModuleGraph, Set<string>>();

/** A stored session opens on the tab shell, which starts the core: their code comes in one file. */
function tabShellChunk(id: string, ctx: ModuleGraph): string | null {
  let shell = tabShells.get(ctx);
  if (shell === undefined) {
    shell = staticClosure(
      ['src/app/page/tabs/tab_navigator.vue', 'src/app/route/tabs_binding.ts', 'src/app/im_core_setup.ts'],
      ctx,
    );
    // what the sign-in pages need too stays out, or signing in would load the whole shell
    for (const shared of staticClosure(['src/app/page/access/login_page.vue', 'src/app/route/access_bindings.ts'], ctx))
      shell.delete(shared);
    tabShells.set(ctx, shell);
  }
  return shell.has(id) ? 'tab_shell' : null;
}

/** App CSS is written on the 750-wide design canvas, Vant's own CSS on its 375-wide one. */
export function canvasWidth(file: string): number {
  return /[\\/]node_modules[\\/]vant[\\/]/.test(file) ? 375 : 750;
}

export default defineConfig(({ command }) => ({
  plugins: [
    svgIcons(inRoot('.')),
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
        codeSplitting: {
          groups: [
            // Vue's runtime parts in one chunk: every screen needs them all, and one chunk compresses better than four
            { name: 'vue', test: /node_modules[\\/]@vue[\\/]/, priority: 3 },
            // the rest of the first screen in one more: each file costs a phone a request and a parse of its own
            {
              name: 'first',
              tags: ['$initial'],
              test: (id) => !/[\\/](index\.html|src[\\/]main\.ts)$/.test(id),
              priority: 2,
            },
            // the tab shell and the core as one file, less what the sign-in pages share with them
            { debugName: 'tab_shell', name: tabShellChunk, includeDependenciesRecursively: false, priority: 1 },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
}));
