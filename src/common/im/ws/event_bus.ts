import { TaskQueue } from '../core/task_queue.js';
import type { WsEvent } from './ws_event.js';

export interface Subscription {
  cancel(): void;
}

type EventClass<T extends WsEvent> = abstract new (...args: never[]) => T;

/**
 * In-process broadcast of socket events. `fire` returns at once; listeners
 * get the event in a later turn of the loop, in the order they subscribed.
 */
export class EventBus {
  private readonly listeners: ((event: WsEvent) => void)[] = [];

  fire(event: WsEvent): void {
    const snapshot = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of snapshot) listener(event);
    });
  }

  subscribe(listener: (event: WsEvent) => void): Subscription {
    this.listeners.push(listener);
    return {
      cancel: () => {
        const at = this.listeners.indexOf(listener);
        if (at >= 0) this.listeners.splice(at, 1);
      },
    };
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

  addEventTask(task: () => unknown): void {
    TaskQueue.instance.addTask(task);
  }
}
