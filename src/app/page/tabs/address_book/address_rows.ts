import type { ImCommonUser } from '../../../../common/im/bean/im_common_user.js';
import {
  BOTTOM_LETTER,
  isHeader,
  TOP_LETTER,
  type AlphabetHeader,
  type Flattened,
} from '../../../../common/utils/letter_list_utils.js';

/** One row of the address book's list; the empty headers of the top and bottom rows are no rows. */
export type AddressRow =
  | { kind: 'header'; key: string; position: number; entry: AlphabetHeader<ImCommonUser> }
  | { kind: 'top'; key: string; position: number; entry: ImCommonUser }
  | { kind: 'bottom'; key: string; position: number; entry: ImCommonUser }
  | { kind: 'person'; key: string; position: number; entry: ImCommonUser; first: boolean; last: boolean };

export interface AddressRows {
  rows: AddressRow[];
  /** Per row: the flattened position of the header of its group. */
  headerOf: number[];
  /** Per row: the index of its group's header row; −1 for the top and bottom rows, whose headers are no rows. */
  headerRow: number[];
  /** Rows the list keeps mounted, so their sizes are always known. */
  fixed: number[];
}

/**
 * The rows of a flattened list. A zero-height row in the virtual list would hide the row after it,
 * so the empty sentinel headers are left out; positions still count them.
 */
export function addressRows(flattened: readonly Flattened<ImCommonUser>[]): AddressRows {
  const rows: AddressRow[] = [];
  const headerOf: number[] = [];
  const fixed: number[] = [];
  const headerRow: number[] = [];
  let header = 0;
  let row = -1;
  flattened.forEach((entry, position) => {
    if (isHeader(entry)) {
      header = position;
      row = -1;
      if (entry.alphabet === TOP_LETTER || entry.alphabet === BOTTOM_LETTER) return;
      row = rows.length;
      fixed.push(rows.length);
      rows.push({ kind: 'header', key: `h:${entry.alphabet}`, position, entry });
    } else if (entry.indexLetter === TOP_LETTER) {
      fixed.push(rows.length);
      rows.push({ kind: 'top', key: 'top', position, entry });
    } else if (entry.indexLetter === BOTTOM_LETTER) {
      fixed.push(rows.length);
      rows.push({ kind: 'bottom', key: 'bottom', position, entry });
    } else {
      rows.push({
        kind: 'person',
        key: `u:${entry.userId ?? position}`,
        position,
        entry,
        first: isHeader(flattened[position - 1]),
        last: isHeader(flattened[position + 1]) || position + 1 >= flattened.length,
      });
    }
    headerOf.push(header);
    headerRow.push(row);
  });
  return { rows, headerOf, headerRow, fixed };
}
