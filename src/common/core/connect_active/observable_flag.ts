/** A boolean that screens can watch; listeners hear only real changes. */
export class ObservableFlag {
  private readonly listeners = new Set<(value: boolean) => void>();

  constructor(private current: boolean) {}

  get value(): boolean {
    return this.current;
  }

  set value(next: boolean) {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Returns the cancellation of the subscription. */
  subscribe(listener: (value: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
