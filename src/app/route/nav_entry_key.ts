import { inject, type InjectionKey } from 'vue';
import { Registry, type PutOptions } from '../../common/core/state/registry.js';
import type { PageEntry } from './navigation.js';

export const NAV_ENTRY: InjectionKey<PageEntry> = Symbol('nav-entry');

/** The navigation entry of the page being built; a page outside the stack is a fault. */
export function useNavEntry(): PageEntry {
  const entry = inject(NAV_ENTRY);
  if (entry === undefined) throw new Error('useNavEntry() outside a page of the navigation stack');
  return entry;
}

/** Puts a controller from a page's setup; it leaves the registry with the page's route. */
export function putForPage<T extends object>(instance: T, options: PutOptions = {}): T {
  const entry = useNavEntry();
  return Registry.withOwner(entry.key, () => Registry.put(instance, options));
}
