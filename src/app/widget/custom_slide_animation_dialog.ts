import { defineComponent, type Component, type VNode } from 'vue';
import { hostDialog } from './dialog_host.js';
import { TransitionType } from './dialog_transitions.js';

export { TransitionType, _buildDialogTransitions } from './dialog_transitions.js';

export type PageBuilder = () => Component | VNode;

export interface AnimationDialogOptions {
  /** Keeps the page inside the safe area (default true). */
  safeArea?: boolean;
  /** Default 200 ms. */
  transitionDuration?: number;
  /** Default `scale`. */
  transitionType?: TransitionType;
  /** Asked on each back key: false leaves the page open (a forced upgrade, a running download). */
  canPop?: () => boolean;
  /** Dims the pages beneath (default true); a page with its own see-through background turns it off. */
  barrier?: boolean;
}

function asComponent(builder: PageBuilder): Component {
  const built = builder();
  // a built node is shown as it is
  if (typeof built === 'object' && built !== null && '__v_isVNode' in built) {
    return defineComponent({ name: 'BuiltPage', setup: () => () => built as VNode });
  }
  return built as Component;
}

/** A page over everything, coming in with a transition; a tap on the barrier never closes it. */
export function showAnimationDialog<T = unknown>(
  builder: PageBuilder,
  _context?: unknown,
  options: AnimationDialogOptions = {},
): Promise<T | undefined> {
  return hostDialog<T>({
    name: 'animation-dialog',
    component: asComponent(builder),
    transitionType: options.transitionType ?? TransitionType.scale,
    durationMs: options.transitionDuration ?? 200,
    safeArea: options.safeArea ?? true,
    canPop: options.canPop,
    barrier: options.barrier,
  });
}

/** A full-screen page over the current one: by default it slides up from the bottom, without the safe area. */
export function toAnimationPage<T = unknown>(
  builder: PageBuilder,
  options: Pick<AnimationDialogOptions, 'transitionDuration' | 'transitionType' | 'canPop' | 'barrier'> = {},
): Promise<T | undefined> {
  return showAnimationDialog<T>(builder, undefined, {
    transitionDuration: options.transitionDuration,
    transitionType: options.transitionType ?? TransitionType.inFromBottom,
    safeArea: false,
    canPop: options.canPop,
    barrier: options.barrier,
  });
}
