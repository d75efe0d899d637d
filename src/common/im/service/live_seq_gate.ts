import { TaskQueue } from '../core/task_queue.js';
import { registerSingletonReset } from '../../utils/singletons.js';

/**
 * Keeps the stored sequence below every live message that arrived and is not
 * stored yet: events may come out of order and a store may fail while a later
 * one succeeds, and a sequence past an unstored message would make the next
 * pass skip it for good.
 */
export class LiveSeqGate {
  private static _instance: LiveSeqGate | null = null;

  static get instance(): LiveSeqGate {
    LiveSeqGate._instance ??= new LiveSeqGate();
    return LiveSeqGate._instance;
  }

  private waiting = new Set<number>();
  private stored = 0;
  private generation = TaskQueue.instance.generation;

  /** A live message was delivered and waits to be stored. */
  arrive(seq: number): void {
    this.sync();
    if (seq > 0) this.waiting.add(seq);
  }

  /** The sequence the store may hold once the messages of `seqs` are stored. */
  target(seqs: readonly number[]): number {
    this.sync();
    const own = new Set(seqs);
    let top = this.stored;
    for (const seq of seqs) if (seq > top) top = seq;
    let floor = Number.POSITIVE_INFINITY;
    for (const seq of this.waiting) if (seq < floor && !own.has(seq)) floor = seq;
    return Math.min(top, floor - 1);
  }

  /** The messages of `seqs` are stored, or settled without a row (acknowledged and never to be stored). */
  settle(seqs: readonly number[]): void {
    this.sync();
    for (const seq of seqs) {
      this.waiting.delete(seq);
      if (seq > this.stored) this.stored = seq;
    }
  }

  // a cleared queue drops what waited; the next pass starts below all of it
  private sync(): void {
    const generation = TaskQueue.instance.generation;
    if (generation === this.generation) return;
    this.generation = generation;
    this.waiting.clear();
  }

  static resetForTest(): void {
    LiveSeqGate._instance = null;
  }
}

registerSingletonReset('LiveSeqGate', () => LiveSeqGate.resetForTest());
