// An element tagged `data-hero="<tag>"` on a page flies from (and back to) the element of the same
// tag on the page beneath it: a copy moves over everything while both originals are hidden.

/** As long as the search pages fade in and out. */
export const FLIGHT_MS = 200;

const running = new Map<string, () => void>();

function shows(el: HTMLElement): boolean {
  if (el.getClientRects().length === 0) return false;
  const r = el.getBoundingClientRect();
  return r.bottom > 0 && r.top < window.innerHeight && r.right > 0 && r.left < window.innerWidth;
}

/** The page of the stack an element is on. */
const pageOf = (el: Element): Element | null => el.closest('.nav-page');

/** The shown element of the tag on another page, the nearest beneath (the stack's pages come in order). */
function counterpart(tag: string, target: HTMLElement): HTMLElement | undefined {
  const page = pageOf(target);
  const all = [...document.querySelectorAll<HTMLElement>(`[data-hero="${CSS.escape(tag)}"]`)];
  return all.reverse().find((el) => pageOf(el) !== page && shows(el));
}

function place(el: HTMLElement, r: Pick<DOMRect, 'left' | 'top' | 'width' | 'height'>): void {
  el.style.left = `${r.left}px`;
  el.style.top = `${r.top}px`;
  el.style.width = `${r.width}px`;
  el.style.height = `${r.height}px`;
}

const easeOut = (t: number): number => 1 - (1 - t) ** 3;

/**
 * Flies `target`'s tag in from the page beneath (`in`, when its page opens) or back to it (`out`,
 * when its page, the top one, closes). Nothing flies without a shown counterpart.
 */
export function flyShared(tag: string, target: HTMLElement | undefined, direction: 'in' | 'out'): void {
  if (target === undefined || typeof requestAnimationFrame !== 'function') return;
  // a page closed from beneath others (several popped at once) was not seen: nothing flies from it
  if (direction === 'out' && pageOf(target)?.getAttribute('aria-hidden') === 'true') return;
  const other = counterpart(tag, target);
  if (other === undefined) return;
  running.get(tag)?.();
  const [from, to] = direction === 'in' ? [other, target] : [target, other];
  const start = from.getBoundingClientRect();
  let end = to.getBoundingClientRect();

  const copy = target.cloneNode(true) as HTMLElement;
  copy.removeAttribute('data-hero');
  copy.dataset.flight = tag;
  copy.setAttribute('aria-hidden', 'true');
  Object.assign(copy.style, {
    position: 'fixed',
    margin: '0',
    transform: 'none',
    transition: 'none',
    visibility: 'visible',
    zIndex: '10000',
    pointerEvents: 'none',
  });
  place(copy, start);
  const hidden = [other, target].map((el) => [el, el.style.visibility] as const);
  for (const [el] of hidden) el.style.visibility = 'hidden';
  document.body.append(copy);

  let frame = 0;
  const finish = (): void => {
    cancelAnimationFrame(frame);
    copy.remove();
    for (const [el, visibility] of hidden) el.style.visibility = visibility;
    running.delete(tag);
  };
  running.set(tag, finish);
  const began = performance.now();
  const step = (now: number): void => {
    const t = Math.min(1, Math.max(0, (now - began) / FLIGHT_MS));
    // the field it flies into may still be sliding into place
    if (to.isConnected && to.getClientRects().length > 0) end = to.getBoundingClientRect();
    const e = easeOut(t);
    place(copy, {
      left: start.left + (end.left - start.left) * e,
      top: start.top + (end.top - start.top) * e,
      width: start.width + (end.width - start.width) * e,
      height: start.height + (end.height - start.height) * e,
    });
    if (t < 1) frame = requestAnimationFrame(step);
    else finish();
  };
  frame = requestAnimationFrame(step);
}
