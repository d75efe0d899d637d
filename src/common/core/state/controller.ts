import { shallowReactive } from 'vue';
import type { NotifyHost } from '../../im/service/mixin/provider_host.js';

/** The identifier of parts that rebuild on every `update()` without identifiers. */
export const ALL_PARTS = '';

/**
 * A page controller: plain TypeScript with Vue state. Template parts register
 * under identifiers (`version(id)` in a render, or `GetBuilder`); `update(ids)`
 * rebuilds only those parts. The IM core's providers reach it as a `NotifyHost`.
 */
export abstract class Controller implements NotifyHost {
  private readonly versions = shallowReactive(new Map<string, number>());
  /** Set once `onClose` has run: a closed controller rebuilds nothing. */
  closed = false;

  onInit(): void {}
  onReady(): void {}
  onClose(): void {}

  /** Read by a template part: it renders again whenever one of these identifiers is updated. */
  version(ids: string | readonly string[] = ALL_PARTS): number {
    let sum = this.versions.get(ALL_PARTS) ?? 0;
    for (const id of typeof ids === 'string' ? [ids] : ids) {
      if (id !== ALL_PARTS) sum += this.versions.get(id) ?? 0;
    }
    return sum;
  }

  /** Rebuilds the parts registered under the identifiers; none given rebuilds every part. */
  update(ids?: readonly string[]): void {
    if (this.closed) return;
    for (const id of ids === undefined || ids.length === 0 ? [ALL_PARTS] : ids) {
      this.versions.set(id, (this.versions.get(id) ?? 0) + 1);
    }
  }

  notifyListeners(identifier: string): void {
    this.update([identifier]);
  }
}
