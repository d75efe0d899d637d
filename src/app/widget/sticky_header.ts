import { ref, type Ref } from 'vue';

/** What the pinned header needs of the virtual list. */
export interface StickyListHandle {
  findItemIndex(offset: number): number;
  getItemOffset(index: number): number;
}

/**
 * The header pinned over the top of a virtual list, drawn by the page above the rows: a row of
 * the virtualiser cannot stick on its own. It is the header of the group the topmost row belongs
 * to, and the next group's header pushes it up as it arrives.
 */
export function useStickyHeader(list: Ref<StickyListHandle | undefined>) {
  /** The index of the pinned header row; none while the top row's group has no header row. */
  const stuck = ref<number>();
  /** How far the next header has pushed the pinned one up (px, zero or less). */
  const pushUp = ref(0);

  /**
   * Follows a scroll to `offset`. `headerRowOf` gives, per row, the index of its group's header
   * row (−1 when the group has none); `headerPx` is a header's height. Returns the top row's index.
   */
  function follow(offset: number, headerRowOf: readonly number[], headerPx: number): number {
    const l = list.value;
    if (l === undefined || headerRowOf.length === 0) {
      stuck.value = undefined;
      pushUp.value = 0;
      return -1;
    }
    const index = l.findItemIndex(offset);
    const header = headerRowOf[index] ?? -1;
    stuck.value = header < 0 ? undefined : header;
    let next = -1;
    for (let i = index + 1; i < headerRowOf.length; i++) {
      if (headerRowOf[i] === i) {
        next = i;
        break;
      }
    }
    pushUp.value = next < 0 ? 0 : Math.min(0, l.getItemOffset(next) - offset - headerPx);
    return index;
  }

  return { stuck, pushUp, follow };
}
