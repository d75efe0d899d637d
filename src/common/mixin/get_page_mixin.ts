import { ref } from 'vue';
import { LoadStatus } from '../business/search/load_status.js';
import type { ApiResult } from '../core/net/api_result.js';
import type { ControllerClass } from './mixin_host.js';
import { ScrollController } from './scroll_controller.js';

/** Rows per page of every paged list. */
export const PAGE_SIZE = 20;
/** The load-more starts this close to the end of the list (CSS px). */
export const NEAR_END_PX = 10;
/** The next page waits this long after the list came near its end. */
export const LOAD_MORE_DELAY_MS = 200;
/** The listener stays blocked this long after a load, so one scroll burst loads one page. */
export const LOAD_RELEASE_MS = 50;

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
 * Paged loading with a load-more listener on the host's scroll controller. The host names the
 * identifier its screen rebuilds on (`listUpdateId`), overrides `loadMore` and ends each load
 * with `loadComplete` (or `resetState`).
 */
export function GetPageMixin<TBase extends ControllerClass>(Base: TBase) {
  abstract class WithPage extends Base {
    protected abstract get listUpdateId(): string;
    readonly pageSize = PAGE_SIZE;
    /** True from a load-more's start until shortly after its load. */
    busy = false;
    readonly scrollController = new ScrollController();
    /** The footer of a list that pages through its own footer (pull-up) rather than the scroll listener. */
    readonly refreshController = new RefreshController();
    hasMore = true;
    private readonly _page = ref(1);
    private readonly _loadStatus = ref(LoadStatus.idle);
    private readonly _totalCount = ref(0);
    private pageTimers = new Set<ReturnType<typeof setTimeout>>();

    get page(): number {
      return this._page.value;
    }

    set page(value: number) {
      this._page.value = value;
      this.update([this.listUpdateId]);
    }

    get loadStatus(): LoadStatus {
      return this._loadStatus.value;
    }

    set loadStatus(value: LoadStatus) {
      this._loadStatus.value = value;
      this.update([this.listUpdateId]);
    }

    /** The number of results the host's search reported. */
    get totalCount(): number {
      return this._totalCount.value;
    }

    set totalCount(value: number) {
      this._totalCount.value = value;
      this.update([this.listUpdateId]);
    }

    /** Hosts that override it reload page 1 and call this one last. */
    async refreshData(): Promise<void> {}

    /** Run by the load-more listener after it raised the page. */
    async loadMore(): Promise<void> {}

    async requestDataSetPage(refresh: boolean): Promise<void> {
      if (refresh) {
        this.page = 1;
        this.hasMore = true;
      } else {
        this.page = this.page + 1;
      }
    }

    /**
     * One page of a list that pages through its footer: page 1 when `init`, else the next. A failed next page
     * leaves the page where it was, so the footer's retry asks for the same one.
     */
    protected async requestPage<R>(
      init: boolean,
      fetch: (page: number) => Promise<ApiResult<R>>,
      apply: (payload: R) => void,
    ): Promise<ApiResult<R>> {
      const before = this.page;
      await this.requestDataSetPage(init);
      const res = await fetch(this.page);
      if (res.success && res.payload !== undefined) {
        apply(res.payload);
        this.update([this.listUpdateId]);
        if (!init) this.refreshController.loadComplete();
      } else if (!init) {
        this.page = before;
        this.refreshController.loadFailed();
      }
      return res;
    }

    resetState(): void {
      this.loadStatus = LoadStatus.idle;
      this.page = 1;
    }

    /**
     * Page 1 is never the end, even when it shows every result; a later page is once it shows as
     * many as were counted (or more: a match stored after the count).
     */
    loadComplete(list: readonly unknown[]): void {
      this.loadStatus = this.page > 1 && list.length >= this.totalCount ? LoadStatus.noMore : LoadStatus.complete;
    }

    private readonly loadMoreListener = (): void => {
      const position = this.scrollController.position;
      if (position === undefined) return;
      // a list shorter than its view has no extent: any scroll loads on
      if (!(position.pixels > position.maxScrollExtent - NEAR_END_PX)) return;
      if (this.busy || this.loadStatus === LoadStatus.noMore) return;
      this.busy = true;
      this.loadStatus = LoadStatus.loading;
      this.page = this.page + 1;
      void this.runLoadMore();
    };

    private async runLoadMore(): Promise<void> {
      await this.wait(LOAD_MORE_DELAY_MS);
      if (this.closed) return;
      try {
        await this.loadMore();
      } finally {
        void this.wait(LOAD_RELEASE_MS).then(() => (this.busy = false));
      }
    }

    private wait(ms: number): Promise<void> {
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          this.pageTimers.delete(timer);
          resolve();
        }, ms);
        this.pageTimers.add(timer);
      });
    }

    override onInit(): void {
      this.scrollController.addListener(this.loadMoreListener);
      super.onInit();
    }

    override onClose(): void {
      for (const timer of this.pageTimers) clearTimeout(timer);
      this.pageTimers.clear();
      this.scrollController.dispose();
      super.onClose();
    }
  }
  return WithPage;
}
