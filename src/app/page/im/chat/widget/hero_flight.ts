import { GALLERY_FADE_MS } from './gallery_photo_view_wrapper.js';

/** The bubble showing the message of `key`, outside the gallery. */
function bubbleOf(key: string): HTMLElement | undefined {
  if (key === '') return undefined;
  const all = document.querySelectorAll<HTMLElement>(`[data-hero="${CSS.escape(key)}"]`);
  return [...all].find((el) => el.closest('.gallery-page') === null && el.getClientRects().length > 0);
}

/** Flies the gallery page of `key` out of its bubble ('in') or back into it ('out'). */
export function flyHero(key: string, page: HTMLElement | null, direction: 'in' | 'out'): void {
  const bubble = bubbleOf(key);
  if (bubble === undefined || page === null || typeof page.animate !== 'function') return;
  const from = bubble.getBoundingClientRect();
  const to = page.getBoundingClientRect();
  if (to.width === 0 || to.height === 0) return;
  const scale = from.width / to.width;
  const dx = from.left + from.width / 2 - (to.left + to.width / 2);
  const dy = from.top + from.height / 2 - (to.top + to.height / 2);
  const atBubble = { transform: `translate(${dx}px, ${dy}px) scale(${scale})` };
  const atPage = { transform: 'none' };
  page.animate(direction === 'in' ? [atBubble, atPage] : [atPage, atBubble], {
    duration: GALLERY_FADE_MS,
    easing: 'ease-out',
  });
}
