import type { Rect } from './menu_layout.js';

/** The last laid-out menu content, in layout coordinates; one for the whole app. */
export const menuState: { _menuRect: Rect } = { _menuRect: { x: 0, y: 0, width: 0, height: 0 } };
