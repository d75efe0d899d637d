import type { Plugin } from 'vite';

// A stored session opens on the tab shell, whose code the entry asks for only once it runs. Announced in the
// page itself, that code downloads and compiles beside the entry's instead of after it; nothing of it runs
// before the entry imports it.

interface BundleChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
}

type Bundle = Record<string, BundleChunk | { type: 'asset' }>;

/** The files of the chunks made for these modules and every chunk they import, the entry's own left out. */
export function preloadFiles(bundle: Bundle, modules: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((c): c is BundleChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const initial = new Set<string>();
  const visit = (file: string, into: Set<string>): void => {
    if (into.has(file)) return;
    into.add(file);
    for (const next of byFile.get(file)?.imports ?? []) visit(next, into);
  };
  for (const entry of chunks.filter((c) => c.isEntry)) visit(entry.fileName, initial);
  const wanted = new Set<string>();
  for (const module of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId !== null && c.facadeModuleId.endsWith(module));
    if (chunk === undefined) throw new Error(`no chunk of its own for ${module}`);
    visit(chunk.fileName, wanted);
  }
  return [...wanted].filter((file) => !initial.has(file)).sort();
}

/** `<link rel="modulepreload">` in the built page for the chunks of `modules` (paths from the project root). */
export function preloadLinks(modules: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'preload-links',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (ctx.bundle === undefined) return [];
        return preloadFiles(ctx.bundle as unknown as Bundle, modules).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
