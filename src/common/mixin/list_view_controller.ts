/** One entry the list view painted: its position in the flattened list and its height. */
export interface PaintedEntry<T = unknown> {
  position: number;
  height: number;
  entry: T;
}

/** What the list view offers once attached: its scroll range and a scroll by offset. */
export interface ListView {
  maxScrollExtent(): number;
  jumpTo(offset: number): void;
}

/**
 * The scroll controller of a letter-indexed list. The view reports the header stuck at its
 * top (null when none) and what each paint drew; the controller scrolls the view by offset.
 */
export class ListViewController<T = unknown> {
  private view: ListView | undefined;
  private stickyListeners: ((position: number | null) => void)[] = [];
  private paintListeners: ((entries: readonly PaintedEntry<T>[]) => void)[] = [];

  attach(view: ListView): void {
    this.view = view;
  }

  detach(view: ListView): void {
    if (this.view === view) this.view = undefined;
  }

  get maxScrollExtent(): number {
    return this.view?.maxScrollExtent() ?? 0;
  }

  animateTo(offset: number): void {
    this.view?.jumpTo(offset);
  }

  onSticky(listener: (position: number | null) => void): void {
    this.stickyListeners.push(listener);
  }

  onPaint(listener: (entries: readonly PaintedEntry<T>[]) => void): void {
    this.paintListeners.push(listener);
  }

  reportSticky(position: number | null): void {
    for (const listener of this.stickyListeners) listener(position);
  }

  reportPaint(entries: readonly PaintedEntry<T>[]): void {
    for (const listener of this.paintListeners) listener(entries);
  }

  dispose(): void {
    this.stickyListeners = [];
    this.paintListeners = [];
    this.view = undefined;
  }
}
