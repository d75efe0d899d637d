import { markRaw, shallowReactive, type Component } from 'vue';

/**
 * Layers drawn above every page and dialog that belong to code loaded after the first screen (the call banner
 * comes with the tab shell): the application component draws whatever is added here, in order.
 */
export const appOverlays: Component[] = shallowReactive([]);

/** Adds a layer once; a second call with the same component does nothing. */
export function addAppOverlay(component: Component): void {
  if (!appOverlays.includes(component)) appOverlays.push(markRaw(component));
}
