import { Controller } from '../core/state/controller.js';
import type { ImCommonUser } from '../im/bean/im_common_user.js';
import { BOTTOM_LETTER, isHeader, LetterListUtils, TOP_LETTER, type Flattened } from '../utils/letter_list_utils.js';
import { ListViewController, type PaintedEntry } from './list_view_controller.js';

/** The sticky notifier is ignored this long after a jump from the index bar. */
export const JUMP_SETTLE_MS = 200;

export const USERS_UPDATE_LIST = 'usersUpdateListNotifyType';

type Entry = Flattened<ImCommonUser>;

/** A person row, not the top or bottom row of the list. */
function isPerson(entry: Entry): boolean {
  if (isHeader(entry)) return false;
  return entry.indexLetter !== TOP_LETTER && entry.indexLetter !== BOTTOM_LETTER;
}

/** A letter's header, not the empty one of the top or bottom row. */
function isLetterHeader(entry: Entry): boolean {
  return isHeader(entry) && entry.alphabet !== TOP_LETTER && entry.alphabet !== BOTTOM_LETTER;
}

/**
 * The state of a letter-indexed list: the highlighted sticky header, the index bar's letter,
 * the measured heights and the jump to a letter's header.
 */
export abstract class LetterListBase extends Controller {
  readonly listViewController = new ListViewController<Entry>();
  private _stickyIndex = -1;
  private _currentLetter = '';
  private _isClick = true;
  topExtent = 0;
  headerExtent = 0;
  itemExtent = 0;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;

  /** The host's people, each with its index letter, sorted by letter. */
  abstract get letterList(): ImCommonUser[];

  /** The identifier the setters fire. */
  protected get letterUpdateId(): string {
    return USERS_UPDATE_LIST;
  }

  get stickyIndex(): number {
    return this._stickyIndex;
  }

  set stickyIndex(value: number) {
    this._stickyIndex = value;
    this.update([this.letterUpdateId]);
  }

  get currentLetter(): string {
    return this._currentLetter;
  }

  set currentLetter(value: string) {
    this._currentLetter = value;
    this.update([this.letterUpdateId]);
  }

  get isClick(): boolean {
    return this._isClick;
  }

  set isClick(value: boolean) {
    this._isClick = value;
    this.update([this.letterUpdateId]);
  }

  override onInit(): void {
    this.listViewController.onSticky((position) => {
      if (position === null || !this._isClick) return;
      if (position === this._stickyIndex) return;
      this._stickyIndex = position;
      this._currentLetter = LetterListUtils.activeValue(this.letterList, position);
      this.update([this.letterUpdateId]);
    });
    this.listViewController.onPaint((entries) => this.measure(entries));
    super.onInit();
  }

  override onClose(): void {
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.listViewController.dispose();
    super.onClose();
  }

  /** Whether the heights of a letter header and of a person row are known. */
  get measured(): boolean {
    return this.headerExtent > 0 && this.itemExtent > 0;
  }

  /**
   * Heights for the jump arithmetic, each from a row of its own kind: a list first painted without
   * people has only its top and bottom rows, whose heights must not stand for a letter header or a
   * person. Headers and people keep their first heights; the top row follows what it shows (a request
   * row is lower than the plain new-friends row).
   */
  measure(entries: readonly PaintedEntry<Entry>[]): void {
    for (const { position, height, entry } of entries) {
      if (height <= 0) continue;
      if (position === 1) this.topExtent = height;
      else if (this.headerExtent === 0 && isLetterHeader(entry)) this.headerExtent = height;
      else if (this.itemExtent === 0 && isPerson(entry)) this.itemExtent = height;
    }
  }

  async scrollToPosition(position: number, itemsBefore: number, headersBefore: number): Promise<void> {
    this.isClick = true;
    if (position < 0) {
      this.stickyIndex = -1;
      return;
    }
    this._isClick = false;
    this.stickyIndex = position;
    let offset = 0;
    if (position !== 0) {
      offset = this.itemExtent * itemsBefore + this.headerExtent * headersBefore + this.topExtent;
      offset = Math.min(offset, this.listViewController.maxScrollExtent);
    }
    this.listViewController.animateTo(offset);
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      this.isClick = true;
    }, JUMP_SETTLE_MS);
  }
}
