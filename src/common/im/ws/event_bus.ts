import { TaskQueue } from '../core/task_queue.js';
import type { Subscription } from '../../utils/broadcast_stream.js';
import type { WsEvent } from './ws_event.js';

export type { Subscription };

export type EventClass<T extends WsEvent> = abstract new (...args: never[]) => T;

interface Listener {
  /** None: every event. */
  type: EventClass<WsEvent> | null;
  listen: (event: WsEvent) => void;
}

/**
 * In-process broadcast of socket events. Each listener gets an event in a
 * later turn of the loop, in subscription order; listeners are kept per
 * event class, so a burst of one kind does not visit every other listener.
 */
export class EventBus {
  private listeners: readonly Listener[] = [];
  /** The listeners an event of each class reaches; rebuilt after every change of listeners. */
  private byClass = new Map<unknown, readonly Listener[]>();

  fire(event: WsEvent): void {
    const reached = this.reachedBy(event);
    if (reached.length === 0) return;
    queueMicrotask(() => {
      for (const listener of reached) listener.listen(event);
    });
  }

  /** Every event, or only those of `type` (and its subclasses). */
  subscribe(listen: (event: WsEvent) => void, type: EventClass<WsEvent> | null = null): Subscription {
    const listener: Listener = { type, listen };
    this.listeners = [...this.listeners, listener];
    this.byClass = new Map();
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
        this.byClass = new Map();
      },
    };
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  private reachedBy(event: WsEvent): readonly Listener[] {
    const key = event.constructor;
    let reached = this.byClass.get(key);
    if (reached === undefined) {
      reached = this.listeners.filter((l) => l.type === null || event instanceof l.type);
      this.byClass.set(key, reached);
    }
    return reached;
  }
}

/**
 * Subscribing through here is the only way to listen: every delivered event
 * becomes one task of the task queue per listener.
 */
export class EventBusMixin {
  constructor(readonly eventBus: EventBus = new EventBus()) {}

  fire(event: WsEvent): void {
    this.eventBus.fire(event);
  }

  eventListen<T extends WsEvent>(type: EventClass<T> | null, handler: (event: T) => unknown): Subscription {
    return this.eventBus.subscribe((event) => this.addEventTask(() => handler(event as T)), type);
  }

  /**
   * Like `eventListen`, but the events of this subscription waiting next to
   * each other in the queue reach `handler` together; `onArrive` sees each
   * event as it is delivered, before it waits.
   */
  eventListenGroup<T extends WsEvent>(
    type: EventClass<T>,
    handler: (events: T[]) => unknown,
    onArrive?: (event: T) => void,
  ): Subscription {
    const key = {};
    return this.eventBus.subscribe((event) => {
      onArrive?.(event as T);
      TaskQueue.instance.addGroupTask(key, event as T, handler);
    }, type);
  }

  addEventTask(task: () => unknown): void {
    TaskQueue.instance.addTask(task);
  }
}
