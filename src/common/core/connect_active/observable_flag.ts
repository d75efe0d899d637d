import { BroadcastStream, type Subscription } from '../../utils/broadcast_stream.js';

/** A boolean that screens can watch; each real change is announced on a broadcast stream. */
export class ObservableFlag {
  private readonly changes = new BroadcastStream<boolean>();

  constructor(private current: boolean) {}

  get value(): boolean {
    return this.current;
  }

  set value(next: boolean) {
    if (next === this.current) return;
    this.current = next;
    this.changes.add(next);
  }

  listen(listener: (value: boolean) => void): Subscription {
    return this.changes.listen(listener);
  }
}
