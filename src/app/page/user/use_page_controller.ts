import { onUnmounted } from 'vue';
import { Registry, type ControllerType } from '../../../common/core/state/registry.js';

/**
 * Registers a page's controller while it is built and removes it when the page goes; a sliding page is
 * not a route, so nothing else would take it away. One already registered stays and is used.
 */
export function usePageController<T extends object>(instance: T): T {
  const type = instance.constructor as ControllerType<T>;
  const registered = Registry.put(instance);
  onUnmounted(() => {
    if (registered === instance && Registry.isRegistered(type) && Registry.find(type) === instance) {
      Registry.delete(type);
    }
  });
  return registered;
}
