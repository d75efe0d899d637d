/** Where a scrolled list stands, as its view reports it (CSS px). */
export interface ScrollPosition {
  readonly pixels: number;
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
}

/**
 * The scroll controller of one list: the view attaches its position and tells of every scroll;
 * the controller's listeners read the position, and a jump scrolls the view.
 */
export class ScrollController {
  private attached: ScrollPosition | undefined;
  private listeners = new Set<() => void>();

  get hasClients(): boolean {
    return this.attached !== undefined;
  }

  get position(): ScrollPosition | undefined {
    return this.attached;
  }

  attach(position: ScrollPosition): void {
    this.attached = position;
  }

  detach(position: ScrollPosition): void {
    if (this.attached === position) this.attached = undefined;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The view scrolled. */
  notifyScroll(): void {
    for (const listener of [...this.listeners]) listener();
  }

  jumpTo(offset: number): void {
    this.attached?.jumpTo(offset);
  }

  dispose(): void {
    this.listeners.clear();
    this.attached = undefined;
  }
}
