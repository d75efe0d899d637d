import { Controller } from '../../core/state/controller.js';
import { ImRoomProvider } from '../../im/service/mixin/im_room_provider.js';

/** Controller base of room-list screens: follows the room list while it lives. */
export abstract class BaseRoomController extends Controller {
  readonly rooms = new ImRoomProvider(this);

  override onReady(): void {
    this.rooms.onRoomListChange();
  }

  override onClose(): void {
    this.rooms.cancelRoomListChange();
  }
}
