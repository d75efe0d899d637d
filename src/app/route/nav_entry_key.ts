import { inject, type InjectionKey } from 'vue';
import type { PageEntry } from './navigation.js';

export const NAV_ENTRY: InjectionKey<PageEntry> = Symbol('nav-entry');

/** The navigation entry of the page being built; a page outside the stack is a fault. */
export function useNavEntry(): PageEntry {
  const entry = inject(NAV_ENTRY);
  if (entry === undefined) throw new Error('useNavEntry() outside a page of the navigation stack');
  return entry;
}
