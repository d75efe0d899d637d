/** The ways a dialog or sheet comes in (and, backwards, goes out). */
export enum TransitionType {
  fade = 'fade',
  scale = 'scale',
  rotation = 'rotation',
  inFromLeft = 'inFromLeft',
  inFromRight = 'inFromRight',
  inFromTop = 'inFromTop',
  inFromBottom = 'inFromBottom',
  size = 'size',
}

/** The standard easing curve; `size` alone runs linearly. */
export const STANDARD_EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

export interface TransitionFrame {
  opacity?: number;
  transform?: string;
  clipPath?: string;
}

const SLIDES: Partial<Record<TransitionType, [number, number]>> = {
  [TransitionType.inFromLeft]: [-1, 0],
  [TransitionType.inFromRight]: [1, 0],
  [TransitionType.inFromTop]: [0, -1],
  [TransitionType.inFromBottom]: [0, 1],
};

/** The child's look at animation value `t` (0 hidden, 1 in place), before the curve. */
export function _buildDialogTransitions(type: TransitionType, t: number): TransitionFrame {
  switch (type) {
    case TransitionType.fade:
      return { opacity: t };
    case TransitionType.scale:
      return { transform: `scale(${t})` };
    case TransitionType.rotation:
      return { transform: `rotate(${t}turn) scale(${t})` };
    case TransitionType.size: {
      // the height is revealed about the centre from a tenth to the whole
      const hidden = ((1 - (0.1 + 0.9 * t)) / 2) * 100;
      return { clipPath: `inset(${+hidden.toFixed(3)}% 0 ${+hidden.toFixed(3)}% 0)` };
    }
    default: {
      const [dx, dy] = SLIDES[type] ?? [0, 0];
      return { transform: `translate(${dx * (1 - t) * 100}%, ${dy * (1 - t) * 100}%)` };
    }
  }
}

export function easingOf(type: TransitionType): string {
  return type === TransitionType.size ? 'linear' : STANDARD_EASING;
}

/**
 * The offset of `SlideTransitionX` (always "up") as a fraction of the child's size: the tween from
 * (0, 1) to (0, 0), its vertical part negated while the animation runs in reverse, so that an
 * incoming child rises from below and an outgoing one leaves upwards.
 */
export function slideTransitionXOffset(value: number, reverse: boolean): [number, number] {
  const dy = 1 - value;
  return [0, reverse ? -dy : dy];
}
