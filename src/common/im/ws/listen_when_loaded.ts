import type { Subscription } from '../../utils/broadcast_stream.js';
import { Logger } from '../../utils/logger.js';
import type { EventClass } from './event_bus.js';
import type { WsEvent } from './ws_event.js';

type WsEvents = typeof import('./ws_event.js');

/**
 * Listens to a server event once the socket's code has loaded: it comes with
 * the IM core, not with the first screen. `attach` gets the subscription only
 * while `wanted` still holds.
 */
export function listenWhenLoaded<T extends WsEvent>(
  type: (events: WsEvents) => EventClass<T>,
  handler: (event: T) => unknown,
  wanted: () => boolean,
  attach: (subscription: Subscription) => void,
): void {
  void Promise.all([import('./im_socket.js'), import('./ws_event.js')])
    .then(([{ ImSocket }, events]) => {
      if (wanted()) attach(ImSocket.instance.eventListen(type(events), handler));
    })
    .catch((e: unknown) => Logger.debug('socket code did not load', e));
}
