/*
 * Checks that a provider hosted by a controller raises the version of its own identifier there and
 * leaves another one alone. The test subscribes, emits a room list change, and compares the
 * versions with those read before; after cancelling it emits again and expects no further change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ImRoomService } from '../../im/service/im_room_service.js';
import { ImRoomProvider } from '../../im/service/mixin/im_room_provider.js';
import { UpdateIdentifier } from '../../im/service/mixin/provider_host.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import { Controller } from './controller.js';

class RoomListController extends Controller {
  readonly rooms = new ImRoomProvider(this);
}

beforeEach(() => resetAllSingletonsForTest());

describe('a controller as the providers host', () => {
  it('rebuilds the parts under the identifier its provider fires, until the subscription is cancelled', async () => {
    const controller = new RoomListController();
    controller.rooms.onRoomListChange();
    // Read after subscribing, so that the comparison covers just the emitted change.
    const [rooms, status] = [controller.version(UpdateIdentifier.room), controller.version(UpdateIdentifier.status)];
    ImRoomService.instance.roomListChange.add(1);
    // Lets pending microtasks run, so the change can reach the controller first.
    await Promise.resolve();
    expect([controller.version(UpdateIdentifier.room), controller.version(UpdateIdentifier.status)]).toEqual([
      rooms + 1,
      status,
    ]);
    controller.rooms.cancelRoomListChange();
    ImRoomService.instance.roomListChange.add(1);
    await Promise.resolve();
    expect(controller.version(UpdateIdentifier.room)).toBe(rooms + 1);
  });
});
