import { ref } from 'vue';
import type { ControllerClass } from './mixin_host.js';

/** Controllers with one selected index over a list, observable by the views that read it. */
export function GetIndexMixin<TBase extends ControllerClass, T = unknown>(Base: TBase) {
  abstract class WithIndex extends Base {
    private readonly _index = ref(0);

    /** The host's list the index points into. */
    abstract get indexList(): readonly T[];

    get index(): number {
      return this._index.value;
    }

    set index(value: number) {
      this._index.value = value;
    }

    /** The entry at the index; none for an empty list or an index outside it. */
    get active(): T | null {
      const list = this.indexList;
      const i = this.index;
      return i >= 0 && i < list.length ? (list[i] as T) : null;
    }
  }
  return WithIndex;
}
