import type { AppPage } from './app_page.js';

const load = (): Promise<{ default: object }> => import('../page/placeholder_page.vue');

/** The page of a screen that a later change builds: it keeps its name and its arguments. */
export function placeholder(
  pageName: string,
  props: (args: unknown) => Record<string, unknown> = () => ({}),
): Pick<AppPage, 'page' | 'props'> {
  return { page: load, props: (args) => ({ ...props(args), pageName }) };
}

/** One value of a map of route arguments. */
export function argOf(args: unknown, key: string): unknown {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
}
