import { INDEX_LETTERS } from '../../../../common/utils/letter_list_utils.js';

/** Height of one cell of the index bar, in design units. */
export const INDEX_CELL_UNITS = 40;

/** The cell under a finger `y` CSS px below the column's top; truncated toward zero, so just above the column is cell 0. */
export function indexCellAt(y: number, cellPx: number): number {
  return Math.trunc(y / cellPx) || 0;
}

/** Whether a cell is one of the bar's letters. */
export function isIndexCell(cell: number): boolean {
  return cell >= 0 && cell < INDEX_LETTERS.length;
}

/** What a drag does on the bar: the cell it selects now, and whether the phone vibrates. */
export function dragStep(
  phase: 'start' | 'move',
  cell: number,
  selectedIndex: number,
): { select: number; vibrate: boolean } | undefined {
  if (!isIndexCell(cell)) return undefined;
  if (phase === 'start') return { select: cell, vibrate: false };
  if (cell === selectedIndex) return undefined;
  return { select: cell, vibrate: true };
}
