import type { Component } from 'vue';

/** How a page comes in; every transition lasts `PAGE_TRANSITION_MS`. */
export type PageTransition = 'default' | 'topLevel' | 'fade';

export const PAGE_TRANSITION_MS = 400;

/** One named page of the route table. */
export interface AppPage {
  /** Lower-case path beginning with "/". */
  name: string;
  /** Loads the page component (pages are lazy chunks). */
  page: () => Promise<Component | { default: Component }>;
  /** Puts the page's controllers when the route is entered; they leave with the route. */
  binding?: () => void;
  /**
   * A binding in a module of its own, loaded when the route is entered: it
   * runs once loaded, like `binding`, and the page mounts after it.
   */
  lazyBinding?: () => Promise<() => void>;
  transition?: PageTransition;
  /** Overrides `PAGE_TRANSITION_MS` for this page. */
  transitionMs?: number;
  /** The component's props built from the route arguments, for pages built with a value. */
  props?: (args: unknown) => Record<string, unknown>;
}
