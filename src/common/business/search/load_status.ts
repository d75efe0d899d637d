/** The paging state of a list; its footer tells loading and the end apart from the rest. */
export enum LoadStatus {
  idle = 'idle',
  loading = 'loading',
  complete = 'complete',
  noMore = 'noMore',
}
