/*
 * Checks which built files get announced for preloading, using a small hand-made bundle in place
 * of a real build.
 */
import { describe, expect, it } from 'vitest';
import { preloadFiles } from './preload_links_plugin.js';

const chunk = (fileName: string, imports: string[], facadeModuleId: string | null = null, isEntry = false) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  facadeModuleId,
  isEntry,
});

describe('files announced for preloading', () => {
  // The entry reaches index, vue and first through its imports, so these three must never appear
  // in a result.
  const bundle = {
    'index.js': chunk('index.js', ['vue.js', 'first.js'], '/p/src/main.ts', true),
    'vue.js': chunk('vue.js', []),
    'first.js': chunk('first.js', ['vue.js']),
    'shell.js': chunk('shell.js', ['first.js', 'shared.js'], '/p/src/app/shell.vue'),
    'shared.js': chunk('shared.js', ['deep.js']),
    'deep.js': chunk('deep.js', ['vue.js']),
    'core.js': chunk('core.js', ['shared.js'], '/p/src/app/core.ts'),
    'other.js': chunk('other.js', [], '/p/src/app/other.ts'),
    'shell.css': { type: 'asset' as const },
  };

  it('a module chunk and everything it imports, without what the entry loads itself; each once', () => {
    // The shell reaches first, vue, shared and deep; core adds only itself, as shared was already
    // visited. Taking away the entry's files leaves four, in sorted order.
    expect(preloadFiles(bundle, ['src/app/shell.vue', 'src/app/core.ts'])).toEqual([
      'core.js',
      'deep.js',
      'shared.js',
      'shell.js',
    ]);
  });

  it('a module without a chunk of its own stops the build', () => {
    expect(() => preloadFiles(bundle, ['src/app/gone.ts'])).toThrow('src/app/gone.ts');
  });
});
