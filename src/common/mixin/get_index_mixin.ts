import { ref } from 'vue';
import type { Controller } from '../core/state/controller.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ControllerClass = abstract new (...args: any[]) => Controller;

/** Controllers with one selected index, observable by the views that read it. */
export function GetIndexMixin<TBase extends ControllerClass>(Base: TBase) {
  abstract class WithIndex extends Base {
    private readonly _index = ref(0);

    get index(): number {
      return this._index.value;
    }

    set index(value: number) {
      this._index.value = value;
    }

    /** The host's items; none unless the host gives them. */
    get indexList(): readonly unknown[] {
      return [];
    }

    /** The item at `index`, when there is one. */
    get active(): unknown {
      const list = this.indexList;
      return this.index >= 0 && this.index < list.length ? list[this.index] : undefined;
    }
  }
  return WithIndex;
}
