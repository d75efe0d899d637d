/*
 * Builds the handlers behind the pop-up of one chat message, each bound to that message and its
 * chat controller. Mute and remove first look up the sender in the open room and stop with a toast
 * if the sender is gone; these two and delete then wait for a bottom sheet to be confirmed before
 * they call a service. The handlers return nothing and let their promises run on, so an outcome
 * reaches the user only as a toast. Reply changes the message object itself before quoting it.
 */
import { create } from '@bufbuild/protobuf';
import { defineAsyncComponent, h } from 'vue';
import { tr } from '../../../../common/core/lang/translation_service.js';
import { RoomUserSchema } from '../../../../common/gen/im_pb.js';
import type { ImMessage } from '../../../../common/im/bean/im_message.js';
import { ImTextMessage } from '../../../../common/im/bean/im_payloads.js';
import type { ImRoomUser } from '../../../../common/im/bean/im_room_user.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import '../../../../common/im/service/im_enter_chat_service.js';
import { ClipboardPlatform } from '../../../../common/platform/clipboard/clipboard_port.js';
import { EmojiUtils } from '../../../../common/utils/emoji_utils.js';
import { Logger } from '../../../../common/utils/logger.js';
import { MyToastUtils } from '../../../../common/widget/my_toast_utils.js';
import { toAnimationPage } from '../../../widget/custom_slide_animation_dialog.js';
import { showChatBottomSheet } from './chat_bottom_sheet.js';
import { InputType, ShowType, type ChatController } from './chat_controller.js';
import type { PopoverActions } from './chat_popover_items.js';
import { RoomEventService } from './room_event_service.js';

// the forward picker and its dialog load on the first forward
const SelectChatPage = defineAsyncComponent(() => import('../select_chat/select_chat_page.vue'));

/** The name a confirmation shows: friend remark, else room nickname, else nickname. */
export function memberDisplayName(member: ImRoomUser): string {
  // An empty string counts as not set, at this step and the next, so a blank remark or room
  // nickname never hides the name behind it.
  const remark = member.remark;
  if (remark !== undefined && remark !== '') return remark;
  if (member.roomNickname !== undefined && member.roomNickname !== '') return member.roomNickname;
  return member.nickname ?? '';
}

/**
 * Makes the plain record that mute sends. The remark field is filled with the nickname: a member
 * the user calls 老王 but whose nickname is 王芳 goes out as 王芳 in both fields. The role is 0 whatever
 * the member's own role is.
 */
function wireMember(member: ImRoomUser) {
  return create(RoomUserSchema, {
    userId: member.userId ?? '',
    avatar: member.avatar ?? '',
    nickname: member.nickname ?? '',
    remark: member.nickname ?? '',
    roomRole: 0,
  });
}

/** The sender in the open room's member list, or the toast that they left. */
function senderOf(chat: ChatController, message: ImMessage): ImRoomUser | undefined {
  // Runs before the lookup, so the keyboard closes even when the sender is gone. Callers must stop
  // on undefined, as the toast has been shown by then.
  chat.closeKeyboard();
  const member = ImEnterRoomService.instance.getRoomUser(message.userID ?? '');
  if (member === undefined) MyToastUtils.showErrorMessage('IM_ALREADY_ROOM_QUIT_ROOM');
  return member;
}

/**
 * Stays silent on success, and also on a failure whose message is missing or empty.
 */
function toastFailure(result: { success: boolean; message?: string }): void {
  if (!result.success && result.message) MyToastUtils.showErrorMessage(result.message);
}

/** What each pop-up action does to one message of the open room. */
export function messageActions(chat: ChatController, message: ImMessage): PopoverActions {
  return {
    copy() {
      // The text payload comes first. After reply() has run on a reply, both payloads hold the
      // same words, so the copy does not change. A message with neither copies an empty string.
      const raw = message.textMessage?.text ?? message.refMessage?.text ?? '';
      // The success notice waits for the write to finish. A refused write is only logged, so the
      // user sees no toast.
      void ClipboardPlatform.port
        .writeText(EmojiUtils.getActualLinkText(raw))
        .then(() => MyToastUtils.showErrorMessage('COMMON_COPY_S'))
        .catch((e: unknown) => Logger.debug('复制失败', e));
    },
    forward() {
      chat.closeKeyboard();
      void toAnimationPage(() => h(SelectChatPage, { message }));
    },
    reply() {
      // Voice mode has no text field to type the answer into, so the mode changes before the quote
      // is set and the keyboard is asked for.
      if (chat.inputType === InputType.voice) {
        chat.inputType = InputType.text;
        chat.showType = ShowType.keyboard;
      }
      // the quote of a reply carries the reply's own words as a plain text
      if (message.op === 'ref_text') message.textMessage = new ImTextMessage({ text: message.refMessage?.text });
      // For a reply, the message now has a text payload as well. It was written to the shared
      // message object, not to a copy, and stays there after the quote is gone.
      RoomEventService.quoteMessage(chat, message);
    },
    mute() {
      const member = senderOf(chat, message);
      if (member === undefined) return;
      void showChatBottomSheet(tr('CHAT_MUTE_TITLE', [memberDisplayName(member)]), () => {
        // The result is dropped, so a refused mute shows nothing, unlike a refused removal or
        // deletion.
        void ImEnterRoomService.instance.shutUp([wireMember(member)]);
      });
    },
    remove() {
      const member = senderOf(chat, message);
      if (member === undefined) return;
      void showChatBottomSheet(tr('CHAT_REMOVE_TITLE', [memberDisplayName(member)]), () => {
        // Passes the member as it was found when the sheet opened; there is no second lookup on
        // confirm.
        void ImEnterRoomService.instance.removeRoomUser([member]).then(toastFailure);
      });
    },
    delete() {
      chat.closeKeyboard();
      void showChatBottomSheet(tr('CHAT_DELETED_TITLE'), () => {
        void RoomEventService.deleteMessage(message).then(toastFailure);
      });
    },
  };
}
