import {
  KeywordSearchBaseController,
  type SearchRoomSource,
} from '../../../../common/business/search/base_keyword_search_controller.js';
import { Registry } from '../../../../common/core/state/registry.js';
import { GroupSearchType } from '../../../../common/enum/group_search_type.js';
import type { ImMessage } from '../../../../common/im/bean/im_message.js';
import type { ImRoom } from '../../../../common/im/bean/im_room.js';
import { ImMessageService } from '../../../../common/im/service/im_message_service.js';
import { ImRoomProvider } from '../../../../common/im/service/mixin/im_room_provider.js';
import { FocusNode, TextFieldController } from '../../../../common/mixin/field_controllers.js';
import type { SelectOptionModel } from '../../../../common/model/select_option_model.js';
import { ImageHelper } from '../../../../common/utils/image_helper.js';
import { LoadingUtils } from '../../../../common/utils/loading_utils.js';
import { MyToastUtils } from '../../../../common/widget/my_toast_utils.js';
import { ConfirmDialogUtils } from '../../../utils/confirm_dialog_utils.js';
import { RoomController } from '../../home/room_controller.js';
import { whenConnected } from '../chat/room_actions.js';

/** A strip entry leaves over this long when select-all takes every pick back. */
const CLEAR_ALL_MS = 100;
/** Select-all adds its picks without a visible removal animation. */
const ADD_ALL_MS = 1;

/** The forward-target picker: the conversation list and the forward search, one or several targets. */
export class MessageForwardController extends KeywordSearchBaseController {
  readonly leaveMessageNode = new FocusNode();
  readonly leaveMessageController = new TextFieldController();
  /** The rows are the conversation list's: a message or a new conversation while picking moves them. */
  private readonly roomChanges = new ImRoomProvider(this);

  constructor(message: ImMessage) {
    super('all', '', true, message);
  }

  /** The conversation list's own controller, while the tab shell is below the picker. */
  protected override get roomSource(): SearchRoomSource {
    return Registry.isRegistered(RoomController) ? Registry.find(RoomController).rooms : super.roomSource;
  }

  protected override get searchesHiddenRooms(): boolean {
    return true;
  }

  override onReady(): void {
    super.onReady();
    this.roomChanges.onRoomListChange();
  }

  override onClose(): void {
    this.roomChanges.cancelRoomListChange();
    super.onClose();
  }

  /** The picker's field has no sliding alignment: it sits in the list's head. */
  override onInit(): void {
    super.onInit();
    this.alignment?.dispose();
    this.alignment = undefined;
  }

  get roomListSort(): ImRoom[] {
    const source = this.roomSource;
    return source.listSort(source.roomList);
  }

  get isAllSelect(): boolean {
    const rooms = this.roomListSort;
    if (rooms.length === 0) return false;
    return rooms.every((room) => this.selectedIds.includes(room.roomID ?? ''));
  }

  static optionOf(room: ImRoom): SelectOptionModel {
    return {
      id: room.roomID ?? '',
      name: room.roomName ?? '',
      avatar: ImageHelper.roomAvatar(room.avatar, room.roomType ?? -1),
    };
  }

  toggleAll(): void {
    const missing = this.roomListSort
      .map((room) => MessageForwardController.optionOf(room))
      .filter((option) => !this.selectedIds.includes(option.id));
    if (this.isAllSelect) {
      const state = this.animatedListKey.currentState;
      // newest first in the strip: take them from the end so the indexes stay valid
      for (let i = this.selectedIds.length - 1; i >= 0; i--) {
        state?.removeItem(
          i,
          { avatar: this.selectedOptions[this.selectedIds.length - 1 - i]?.avatar ?? '' },
          CLEAR_ALL_MS,
        );
      }
      this.clearSelect();
      this.update();
      return;
    }
    for (const option of missing) {
      this.toggleChecked(option.id, option.avatar ?? '', { name: option.name, duration: ADD_ALL_MS });
    }
  }

  setBackRoom(option: SelectOptionModel | undefined): void {
    if (option === undefined) return;
    this.toggleChecked(option.id, option.avatar ?? '', { name: option.name });
  }

  /** Switching between one and several targets starts over. */
  toggleMode(): void {
    this.moreSelect = !this.moreSelect;
    this.searchType = GroupSearchType.search;
    this.clearSelect();
    this.keywordNode.unfocus();
    this.clearData();
    this.update();
  }

  override get addAnimate(): boolean {
    return this.moreSelect;
  }

  override animatedWidget(avatar: string): { avatar: string } {
    return { avatar };
  }

  override checkedDo(): void {
    if (this.moreSelect) {
      // a pick from the inline search ends that search
      this.keywordController.clear();
      return;
    }
    void ConfirmDialogUtils.confirmForward(this.message as ImMessage, this.selectedOptions);
  }

  /** Sends the message to `ids`; true once the server took it. */
  async forwardMessage(ids: readonly string[]): Promise<boolean> {
    const memo = this.leaveMessageController.text.trim();
    const rooms = this.getSelectRooms(ids);
    // without a live connection it ends at once, as the group operations do
    const result = await LoadingUtils.run(() =>
      whenConnected(() => ImMessageService.instance.forwardMessageByRooms(rooms, this.message as ImMessage, memo)),
    );
    if (!result.success) return false;
    this.leaveMessageController.clear();
    MyToastUtils.showErrorMessage('GROUP_SEND_SUCCESS');
    return true;
  }
}
