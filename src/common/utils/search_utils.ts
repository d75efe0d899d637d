import { registerSingletonReset } from './singletons.js';

/** Typing pauses this long before a search runs. */
export const SEARCH_DEBOUNCE_MS = 200;

let pending: ReturnType<typeof setTimeout> | undefined;

export const SearchUtils = {
  /** One timer for every search field: a newer call from any field replaces a pending one. */
  debounce(callback: () => void): void {
    if (pending !== undefined) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = undefined;
      callback();
    }, SEARCH_DEBOUNCE_MS);
  },
};

registerSingletonReset('SearchUtils', () => {
  if (pending !== undefined) clearTimeout(pending);
  pending = undefined;
});
