/** One row of a `BottomModal`. */
export interface BottomModalModel {
  title: string;
  color?: string;
  /** Design units (default 32). */
  fontSize?: number;
  onTap?: (index: number) => void;
}

/** Rows are 100 high with a 1-high divider between; from six rows on the card is capped and scrolls. */
export function bottomModalCardHeight(rows: number): number {
  return rows < 6 ? rows * 100 + 1 : 674;
}
