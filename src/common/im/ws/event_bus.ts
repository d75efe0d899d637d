import { TaskQueue } from '../core/task_queue.js';
import { BroadcastStream, type Subscription } from '../../utils/broadcast_stream.js';
import type { WsEvent } from './ws_event.js';

export type { Subscription };

export type EventClass<T extends WsEvent> = abstract new (...args: never[]) => T;

/** In-process broadcast of socket events. */
export class EventBus extends BroadcastStream<WsEvent> {
  fire(event: WsEvent): void {
    this.add(event);
  }
  subscribe(listener: (event: WsEvent) => void): Subscription {
    return this.listen(listener);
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
    return this.eventBus.subscribe((event) => {
      if (type !== null && !(event instanceof type)) return;
      this.addEventTask(() => handler(event as T));
    });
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
      if (!(event instanceof type)) return;
      onArrive?.(event);
      TaskQueue.instance.addGroupTask(key, event, handler);
    });
  }

  addEventTask(task: () => unknown): void {
    TaskQueue.instance.addTask(task);
  }
}
