/*
 * Joins the connection code inherited from `ImSocketEmit` to an event bus held as a field. A
 * caller opens the session with three callbacks, which follow the status stream; server events
 * take another path, from the `socketEvent` hook through `fire` to the bus listeners. Status
 * callbacks belong to one `open` and end with `close`, while bus subscriptions are separate from
 * both.
 */
import type { Socket } from 'socket.io-client';
import { registerSingletonReset } from '../../utils/singletons.js';
import type { WsConfig } from './base_socket_io.js';
import { ImSocketEmit } from './extension/im_socket_emit.js';
import { EventBusMixin, type EventClass, type Subscription } from './event_bus.js';
import { socketEvent } from './extension/im_socket_event.js';
import { SocketStatus } from './socket_status.js';
import type { WsEvent } from './ws_event.js';

/** The process-wide socket session with its event bus. */
export class ImSocket extends ImSocketEmit {
  private static _instance: ImSocket | null = null;

  static get instance(): ImSocket {
    ImSocket._instance ??= new ImSocket();
    return ImSocket._instance;
  }

  readonly bus = new EventBusMixin();
  statusSubscription: Subscription | undefined;

  get eventBus() {
    return this.bus.eventBus;
  }

  open(
    url: string,
    config: WsConfig | undefined,
    onConnected: () => void,
    onDisconnected: () => void,
    onConnectError: () => void,
  ): void {
    // A second `open` replaces the earlier callbacks; without this cancel both sets would run on
    // one status change.
    this.statusSubscription?.cancel();
    // Subscribed before `initConnect`, so a status set while connecting is not missed. `none` and
    // `connecting` call nothing.
    this.statusSubscription = this.statusController.listen((status) => {
      if (status === SocketStatus.connected) onConnected();
      else if (status === SocketStatus.disconnected) onDisconnected();
      else if (status === SocketStatus.error) onConnectError();
    });
    this.initConnect(url, config);
  }

  override close(): void {
    // Cancelled before the inherited close, so a status change made by closing does not reach
    // `onDisconnected`.
    this.statusSubscription?.cancel();
    this.statusSubscription = undefined;
    super.close();
  }

  fire(event: WsEvent): void {
    this.bus.fire(event);
  }

  eventListen<T extends WsEvent>(type: EventClass<T> | null, handler: (event: T) => unknown): Subscription {
    return this.bus.eventListen(type, handler);
  }

  eventListenGroup<T extends WsEvent>(
    type: EventClass<T>,
    handler: (events: T[]) => unknown,
    onArrive?: (event: T) => void,
  ): Subscription {
    return this.bus.eventListenGroup(type, handler, onArrive);
  }

  addEventTask(task: () => unknown): void {
    this.bus.addEventTask(task);
  }

  protected socketEvent(socket: Socket): void {
    // The bare name is the imported function, not this method, so there is no recursion. `config`
    // is read when the callback runs, not when the handlers are attached.
    socketEvent(socket, { fire: (e) => this.fire(e), eraseCallback: () => this.config?.eraseCallback?.() });
  }

  static resetForTest(): void {
    ImSocket._instance?.close();
    ImSocket._instance = null;
  }
}

registerSingletonReset('ImSocket', () => ImSocket.resetForTest());
