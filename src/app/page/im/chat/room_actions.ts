import { tr } from '../../../../common/core/lang/translation_service.js';
import { ApiResult, ClientCode } from '../../../../common/core/net/api_result.js';
import { AccessUtils } from '../../../../common/business/access/access_utils.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import '../../../../common/im/service/im_enter_chat_service.js';
import { ImSocket } from '../../../../common/im/ws/im_socket.js';
import { LoadingUtils } from '../../../../common/utils/loading_utils.js';
import { Logger } from '../../../../common/utils/logger.js';
import { MyToastUtils } from '../../../../common/widget/my_toast_utils.js';
import { Navigation } from '../../../route/navigation.js';
import type { ChatController } from './chat_controller.js';

type Op = () => Promise<ApiResult<unknown>>;

/**
 * A socket that is reconnecting keeps an emit until it is back, which may be never: the overlay
 * would stay up. Without a live connection the action answers at once, as the core does without a socket.
 * The member pickers go through it too.
 */
export async function whenConnected<T>(op: () => Promise<ApiResult<T>>): Promise<ApiResult<T>> {
  if (ImSocket.instance.socket?.connected !== true) {
    const text = tr('IM_SOCKET_NOT_CONNECTED');
    MyToastUtils.showErrorMessage(text);
    return ApiResult.failure(ClientCode.connectionError, text);
  }
  return op();
}

/** The action returns at once; its work runs under the loading overlay, which closes when it ends. */
function run(op: Op, after: (result: ApiResult<unknown>) => void = () => undefined): void {
  void LoadingUtils.run(async () => {
    let result: ApiResult<unknown> | undefined;
    try {
      result = await whenConnected(op);
    } finally {
      after(result ?? ApiResult.failure(ClientCode.unknown));
    }
  }).catch((e: unknown) => Logger.debug('群操作失败', e));
}

const open = (): ImEnterRoomService => ImEnterRoomService.instance;
const backOnSuccess = (result: ApiResult<unknown>): void => {
  if (result.success) Navigation.instance.pop();
};

/** The actions of the group pages on the open group. */
export const RoomActions = {
  /** Back to the tabs whatever the answer. */
  quitRoom(): void {
    run(
      () => open().quitRoom(),
      () => AccessUtils.backTabs(),
    );
  },
  disbandRoom(): void {
    run(
      () => open().disbandRoom(),
      () => AccessUtils.backTabs(),
    );
  },
  updateRoomAddFriend(): void {
    run(() => open().updateRoomAddFriend());
  },
  updateRoomShutUp(): void {
    run(() => open().updateRoomShutUp());
  },
  updateTop(): void {
    run(() => open().updateTop());
  },
  updateNotDisturb(): void {
    run(() => open().updateNotDisturb());
  },
  updateShowUser(): void {
    run(() => open().updateShowUser());
  },
  /** Only blanks go: tabs and line breaks stay. */
  updateRoomNickname(text: string): void {
    run(() => open().updateRoomNickname(text.replaceAll(' ', '')), backOnSuccess);
  },
  /** The name the group-name page holds at the tap. */
  updateRoomNameFn(chat: ChatController): void {
    const name = chat.updateRoomName.value;
    run(() => open().updateRoomName(name), backOnSuccess);
  },
  updateRoomAvatar(path: string): void {
    run(() => open().updateRoomAvatar(path));
  },
  updateRoomNotice(text: string): void {
    run(() => open().updateRoomNotice(text), backOnSuccess);
  },
};
