import { ref } from 'vue';
import { LoadStatus } from '../business/search/load_status.js';
import type { Controller } from '../core/state/controller.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ControllerClass = abstract new (...args: any[]) => Controller;

/** The load-more footer's state of a refreshable list: true while it shows its spinner. */
export class RefreshController {
  readonly loading = ref(false);
  /** The last load failed: the footer offers a tap to load again instead of loading by itself. */
  readonly failed = ref(false);

  /** The footer returns to idle, so the list can be pulled again. */
  loadComplete(): void {
    this.loading.value = false;
  }

  loadFailed(): void {
    this.loading.value = false;
    this.failed.value = true;
  }
}

/**
 * Paged loading for list controllers. Each setter of visible state rebuilds the
 * host's parts registered under `pageNotifyType`.
 */
export function GetPageMixin<TBase extends ControllerClass>(Base: TBase) {
  abstract class WithPage extends Base {
    /** The host's update identifier. */
    abstract readonly pageNotifyType: string;
    readonly pageSize = 20;
    busy = false;
    readonly refreshController = new RefreshController();
    private readonly _page = ref(1);
    private readonly _loadStatus = ref(LoadStatus.idle);
    private readonly _totalCount = ref(0);
    readonly hasMore = ref(true);

    get page(): number {
      return this._page.value;
    }

    set page(value: number) {
      this._page.value = value;
      this.update([this.pageNotifyType]);
    }

    get loadStatus(): LoadStatus {
      return this._loadStatus.value;
    }

    set loadStatus(value: LoadStatus) {
      this._loadStatus.value = value;
      this.update([this.pageNotifyType]);
    }

    get totalCount(): number {
      return this._totalCount.value;
    }

    set totalCount(value: number) {
      this._totalCount.value = value;
      this.update([this.pageNotifyType]);
    }

    /** Hosts reset their state, reload page 1 and call this last. */
    async refreshData(): Promise<void> {}

    /** Hosts that page on scrolling load the next page here. */
    async loadMore(): Promise<void> {}

    async requestDataSetPage(refresh: boolean): Promise<void> {
      if (refresh) {
        this.page = 1;
        this.hasMore.value = true;
      } else this.page = this.page + 1;
    }

    resetState(): void {
      this.loadStatus = LoadStatus.idle;
      this.page = 1;
    }

    loadComplete(list: readonly unknown[]): void {
      this.loadStatus = this.totalCount === list.length && this.page > 1 ? LoadStatus.noMore : LoadStatus.complete;
    }
  }
  return WithPage;
}
