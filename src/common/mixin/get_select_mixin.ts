import type { SelectOptionModel } from '../model/select_option_model.js';
import { dropKeyboardFocus } from './field_controllers.js';
import type { ControllerClass } from './mixin_host.js';

/** The pick of everyone in a group ("@all"). */
export const SELECT_ALL_ID = 'all';
/** A pick slides into the strip over this long. */
export const STRIP_INSERT_MS = 200;
/** An un-pick leaves the strip over this long unless the caller says otherwise. */
export const STRIP_REMOVE_MS = 100;

/** What the strip draws for an entry while it leaves. */
export interface LeavingEntry {
  avatar: string;
}

/** The animated strip of picked avatars, newest first, as its view offers it once mounted. */
export interface AnimatedListState {
  insertItem(index: number, durationMs: number): void;
  removeItem(index: number, leaving: LeavingEntry | null, durationMs: number): void;
}

/** Reaches the mounted strip; nothing animates while none is. */
export class AnimatedListKey {
  currentState: AnimatedListState | undefined;
}

/**
 * Multi-selection with a strip of picked avatars. Hosts supply `checkedDo` (after each change),
 * `addAnimate` (whether the strip animates) and `animatedWidget` (the leaving entry).
 */
export function GetSelectMixin<TBase extends ControllerClass>(Base: TBase) {
  abstract class WithSelect extends Base {
    protected abstract get listUpdateId(): string;
    readonly animatedListKey = new AnimatedListKey();
    private _selectedIds: string[] = [];
    private _selectedOptions: SelectOptionModel[] = [];
    private _moreSelect = false;

    get selectedIds(): readonly string[] {
      return this._selectedIds;
    }

    /** In pick order, parallel to `selectedIds`; replaced on every change, never mutated. */
    get selectedOptions(): readonly SelectOptionModel[] {
      return this._selectedOptions;
    }

    get moreSelect(): boolean {
      return this._moreSelect;
    }

    set moreSelect(value: boolean) {
      this._moreSelect = value;
      this.update([this.listUpdateId]);
    }

    get addAnimate(): boolean {
      return false;
    }

    animatedWidget(_avatar: string): LeavingEntry | null {
      return null;
    }

    /** Runs after every selection change. */
    checkedDo(): void | Promise<void> {}

    isChecked(id: string): boolean {
      return this._selectedIds.includes(id);
    }

    toggleChecked(
      id: string,
      avatar: string,
      { name = '', duration = STRIP_REMOVE_MS }: { name?: string; duration?: number } = {},
    ): void {
      const at = this._selectedIds.indexOf(id);
      if (at >= 0) {
        // the strip shows the newest pick first
        if (this.addAnimate) {
          const index = this._selectedIds.length - 1 - at;
          this.animatedListKey.currentState?.removeItem(index, this.animatedWidget(avatar), duration);
        }
        this._selectedIds = this._selectedIds.filter((x) => x !== id);
        this._selectedOptions = this._selectedOptions.filter((o) => o.id !== id);
      } else {
        this._selectedIds = [...this._selectedIds, id];
        this._selectedOptions = [...this._selectedOptions, { id, name, avatar }];
        if (this.addAnimate) this.animatedListKey.currentState?.insertItem(0, STRIP_INSERT_MS);
      }
      this.update([this.listUpdateId]);
      dropKeyboardFocus();
      void this.checkedDo();
    }

    /** Empties the picks; the screen is left to the caller. */
    clearSelect(): void {
      this._selectedIds = [];
      this._selectedOptions = [];
    }

    /** The picker's everyone row: the one pick. */
    atAll(): void {
      this.clearSelect();
      this._selectedIds = [SELECT_ALL_ID];
      this.update([this.listUpdateId]);
      dropKeyboardFocus();
      void this.checkedDo();
    }
  }
  return WithSelect;
}
