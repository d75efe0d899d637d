/*
 * Supplies the conversation list with the network state and the organisation name, and turns row
 * actions into service calls. Both refs start from the services' current values and follow their
 * streams from onReady until onClose. Pinning and hiding share one path through the loading
 * overlay and change no room here.
 */
import { ref } from 'vue';
import { AccessUtils } from '../../../common/business/access/access_utils.js';
import { BaseRoomController } from '../../../common/business/room/base_room_controller.js';
import { DomainService } from '../../../common/core/domain/domain_service.js';
import { NetworkErrorService } from '../../../common/core/connect_active/network_error_service.js';
import type { ImRoom } from '../../../common/im/bean/im_room.js';
import { ImRoomService } from '../../../common/im/service/im_room_service.js';
import { ImUserProvider } from '../../../common/im/service/mixin/im_tab_providers.js';
import type { Subscription } from '../../../common/utils/broadcast_stream.js';
import { LoadingUtils } from '../../../common/utils/loading_utils.js';

/** What the conversation list shows beside the rows: connectivity and the organisation name. */
export class RoomController extends BaseRoomController {
  readonly user = new ImUserProvider(this);
  readonly networkActive = ref(NetworkErrorService.instance.networkActive.value);
  readonly clientName = ref(DomainService.instance.clientName);
  /**
   * Everything subscribed in onReady must be kept here, or onClose cannot cancel it and the
   * services would go on writing to a closed controller.
   */
  private subscriptions: Subscription[] = [];

  override onReady(): void {
    super.onReady();
    this.user.onUserChange();
    this.subscriptions.push(
      NetworkErrorService.instance.networkActive.listen((value) => (this.networkActive.value = value)),
      DomainService.instance.clientNameChange.listen((name) => (this.clientName.value = name)),
    );
  }

  override onClose(): void {
    this.user.cancelUserChange();
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
    super.onClose();
  }

  /** Opens the conversation, unless one is open already. */
  openRoom(room: ImRoom): void {
    // The check for an already open conversation is made in goChat, not here.
    AccessUtils.goChat(room.roomID ?? '', { forceToName: true });
  }

  toggleTop(room: ImRoom): Promise<void> {
    // Sends the opposite of the current state: 1 becomes 0, while 0 or a missing value becomes 1.
    return this.run(() => ImRoomService.instance.updateTopReq(room.roomID ?? '', room.top !== 1 ? 1 : 0));
  }

  hide(room: ImRoom): Promise<void> {
    return this.run(() => ImRoomService.instance.hiddenRoomReq(room.roomID ?? ''));
  }

  // the socket layer shows a refusal itself; the list follows the service's answer
  private async run(action: () => Promise<unknown>): Promise<void> {
    // The result is dropped, so callers learn when the action ended but not whether it succeeded.
    await LoadingUtils.run(action);
  }
}
