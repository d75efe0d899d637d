import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { AppPage } from './app_page.js';
import { Navigation } from './navigation.js';

const Empty = { render: () => null };

/**
 * vue-router over memory history mirrors the top page, so `useRoute()` reads
 * it; the navigation stack owns which pages exist.
 */
export function createAppRouter(pages: readonly AppPage[]): Router {
  const seen = new Set<string>();
  const records = pages.filter((p) => !seen.has(p.name) && seen.add(p.name));
  const router = createRouter({
    history: createMemoryHistory(),
    routes: records.map((p) => ({ path: p.name, name: p.name, component: Empty })),
  });
  Navigation.instance.observe((top) => {
    const name = top?.page.name;
    if (name !== undefined && router.hasRoute(name)) void router.replace({ name });
  });
  return router;
}
