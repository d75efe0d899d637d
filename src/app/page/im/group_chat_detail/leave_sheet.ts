import { tr } from '../../../../common/core/lang/translation_service.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import { Navigation } from '../../../route/navigation.js';
import type { BottomModalModel } from '../../../widget/bottom_modal_model.js';
import { showBottomModal } from '../../../widget/bottom_modal_sheet.js';
import { RoomActions } from '../chat/room_actions.js';
import { ROOM_OWNER } from '../group_rules.js';

const WARNING = '#ff6945';
const CAPTION = 'var(--color-text-describe)';

/** The role at the tap, not at the sheet's opening: the owner disbands, anybody else (or a room gone) leaves. */
export function confirmLeave(): void {
  // the sheet goes first; the operation's overlay and the way back to the tabs follow
  Navigation.instance.pop();
  if (ImEnterRoomService.instance.room?.roomRole === ROOM_OWNER) RoomActions.disbandRoom();
  else RoomActions.quitRoom();
}

/** The sheet's rows for a role: a caption without action, then the warning-coloured action. */
export function leaveRows(owner: boolean): BottomModalModel[] {
  return owner
    ? [
        { title: tr('GROUP_CHAT_DISMISS_TIP'), color: CAPTION, fontSize: 26 },
        { title: tr('GROUP_CHAT_DISMISS'), color: WARNING, onTap: confirmLeave },
      ]
    : [
        { title: tr('GROUP_CHAT_EXIT'), color: CAPTION, fontSize: 26 },
        { title: tr('COMMON_EXIT'), color: WARNING, onTap: confirmLeave },
      ];
}

export function showLeaveSheet(): Promise<unknown> {
  return showBottomModal(leaveRows(ImEnterRoomService.instance.room?.roomRole === ROOM_OWNER));
}
