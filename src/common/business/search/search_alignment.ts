/** The "all" page's field slides from the centre to the left over this long. */
export const ALIGNMENT_MS = 200;

/**
 * The centre-to-left move of the "all" page's search field: the view runs it as a CSS transition
 * of the same length; the controller learns here when it has ended.
 */
export class SearchAlignment {
  readonly durationMs = ALIGNMENT_MS;
  /** False at the centre, true once started towards the left. */
  started = false;
  completed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly onCompleted: () => void) {}

  forward(): void {
    if (this.started) return;
    this.started = true;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.completed = true;
      this.onCompleted();
    }, this.durationMs);
  }

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
