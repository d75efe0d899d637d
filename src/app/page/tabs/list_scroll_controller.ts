/** The standard ease curve, cubic Bézier (0.25, 0.1, 0.25, 1.0). */
export function ease(t: number): number {
  // solve x(u) = t for u by bisection, then give y(u)
  const bez = (u: number, a: number, b: number): number => 3 * a * u * (1 - u) ** 2 + 3 * b * u ** 2 * (1 - u) + u ** 3;
  let [low, high] = [0, 1];
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (bez(mid, 0.25, 0.25) < t) low = mid;
    else high = mid;
  }
  return bez((low + high) / 2, 0.1, 1);
}

/** The conversation list's scroller as the tab shell drives it. */
export class ListScrollController {
  element: HTMLElement | undefined;
  private frame = 0;

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  /** Scrolls to the offset over the duration along the ease curve. */
  animateTo(offset: number, durationMs: number): void {
    const el = this.element;
    if (el === undefined) return;
    cancelAnimationFrame(this.frame);
    const from = el.scrollTop;
    const start = performance.now();
    const step = (now: number): void => {
      const t = Math.min(1, (now - start) / durationMs);
      el.scrollTop = from + (offset - from) * ease(t);
      if (t < 1) this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }
}
