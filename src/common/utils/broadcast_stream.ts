export interface Subscription {
  cancel(): void;
}

/**
 * A stream any number of listeners may follow. `add` returns at once; each
 * listener gets the value in a later turn of the loop, in subscription order.
 * A value nobody listens for is lost.
 */
export class BroadcastStream<T> {
  private readonly listeners: ((value: T) => void)[] = [];

  add(value: T): void {
    const snapshot = [...this.listeners];
    if (snapshot.length === 0) return;
    queueMicrotask(() => {
      for (const listener of snapshot) listener(value);
    });
  }

  listen(listener: (value: T) => void): Subscription {
    this.listeners.push(listener);
    return {
      cancel: () => {
        const at = this.listeners.indexOf(listener);
        if (at >= 0) this.listeners.splice(at, 1);
      },
    };
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }
}
