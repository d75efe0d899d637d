import { MyAudioPlayerUtils } from '../../core/manager/my_audio_player_utils.js';
import { MyVibration } from '../../utils/my_vibration.js';
import type { Message } from '../../gen/im_pb.js';
import { Logger } from '../../utils/logger.js';
import { ImMessage } from '../bean/im_message.js';
import { ImSnapshotService } from '../service/im_snapshot_service.js';
import { LiveSeqGate } from '../service/live_seq_gate.js';
import { replaceLocalCopy } from '../service/own_echo.js';
import { ImUserService } from '../service/im_user_service.js';
import type { EventClass } from '../ws/event_bus.js';
import { ImSocket } from '../ws/im_socket.js';
import * as ev from '../ws/ws_event.js';
import { liveServices, type AcceptHandlers } from './live_services.js';
import { lacksRequiredIds } from './required_ids.js';

type After = 'notify' | 'notifyUnlessSelf' | 'notifyUnlessVerifiedBySelf' | 'remind' | undefined;

interface Subscription<T extends ev.WsEvent> {
  type: EventClass<T>;
  handle: (event: T, accept: AcceptHandlers) => Promise<unknown>;
  after?: After;
}

const sub = <T extends ev.WsEvent>(
  type: EventClass<T>,
  handle: (event: T, accept: AcceptHandlers) => Promise<unknown>,
  after?: After,
): Subscription<ev.WsEvent> => ({ type, handle, after }) as unknown as Subscription<ev.WsEvent>;

/** The live-event subscriptions, in the order they are made. */
const subscriptions: readonly Subscription<ev.WsEvent>[] = [
  sub(ev.ReadEvent, (e, a) => a.readMessage(e.message)),
  sub(ev.DeleteEvent, (e) => ImProviderMessage.handleSpecialMessage(e.message)),
  sub(ev.FriendEvent, (e, a) => a.acceptFriendReq(e.res), 'notify'),
  sub(ev.VerifyFriendEvent, (e, a) => a.acceptVerifyFriend(e.res), 'notifyUnlessVerifiedBySelf'),
  sub(ev.DelFriendEvent, (e, a) => a.acceptDelFriend(e.deleteFriendReq)),
  sub(ev.CreateRoomEvent, (e, a) => a.acceptCreateRoomReq(e), 'notifyUnlessSelf'),
  sub(ev.DisbandRoomEvent, (e, a) => a.acceptDisbandRoom(e)),
  sub(ev.QuitRoomEvent, (e, a) => a.acceptQuitRoom(e)),
  sub(ev.RemoveRoomUserEvent, (e, a) => a.acceptRemoveRoomUser(e)),
  sub(ev.AddRoomUserEvent, (e, a) => a.acceptAddRoomUser(e)),
  sub(ev.UpdateRoomAvatarEvent, (e, a) => a.acceptUpdateRoomAvatar(e), 'remind'),
  sub(ev.UpdateRoomNameEvent, (e, a) => a.acceptUpdateRoomName(e), 'remind'),
  sub(ev.UpdateRoomNoticeEvent, (e, a) => a.acceptUpdateRoomNotice(e), 'remind'),
  sub(ev.HiddenRoomEvent, (e, a) => a.acceptHiddenRoom(e.room)),
  sub(ev.TopRoomEvent, (e, a) => a.acceptTopRoom(e.room)),
  sub(ev.NotDisturbRoomEvent, (e, a) => a.acceptUpdateNotDisturb(e.room)),
  sub(ev.ShutUpRoomUserEvent, (e, a) => a.acceptShutUp(e), 'remind'),
  sub(ev.TransferRoomOwnerEvent, (e, a) => a.acceptUpdateRoomOwner(e)),
  sub(ev.DeleteRoomAdminEvent, (e, a) => a.acceptDelRoomAdmin(e)),
  sub(ev.AddRoomAdminEvent, (e, a) => a.acceptAddRoomAdmin(e)),
  sub(ev.UpdateShowUserEvent, (e, a) => a.acceptUpdateShowUser(e)),
  sub(ev.UpdateRoomUserRemarkEvent, (e, a) => a.acceptUpdateRoomNickname(e)),
  sub(ev.UpdateRoomShutUpEvent, (e, a) => a.acceptUpdateRoomShutUp(e)),
  sub(ev.UpdateOnlineStatusEvent, (e, a) => a.acceptUpdateOnlineStatus(e)),
  sub(ev.UpdateRoomAddFriendEvent, (e, a) => a.acceptUpdateRoomAddFriend(e)),
];

function afterHandled(after: After, event: ev.WsEvent): void {
  switch (after) {
    case 'notify':
      ImProviderMessage.playNotification();
      return;
    case 'notifyUnlessSelf':
      if (!(event as ev.BaseRoomEvent).isSelf) ImProviderMessage.playNotification();
      return;
    case 'notifyUnlessVerifiedBySelf':
      if (!ImUserService.instance.isSelf((event as ev.VerifyFriendEvent).res.user?.userId ?? '')) {
        ImProviderMessage.playNotification();
      }
      return;
    case 'remind': {
      const room = event as ev.BaseRoomEvent;
      ImProviderMessage.handleRemind(room.inRoom, room.isSelf, room.sRoomReq.room?.roomId ?? '');
      return;
    }
    default:
      return;
  }
}

/** Hands each live event to the service that owns its data. */
export const ImProviderMessage = {
  /** Subscribes once per process; the subscriptions are never cancelled. */
  onMessage(): void {
    const socket = ImSocket.instance;
    // chat messages waiting next to each other are stored in one transaction, then acknowledged
    socket.eventListenGroup(
      ev.MessageEvent,
      async (events) => {
        const messages: Message[] = [];
        for (const event of events) {
          // acknowledged all the same, or the server sends it again and again
          if (lacksRequiredIds(event)) {
            LiveSeqGate.instance.settle([Number(event.message.seq)]);
            socket.ack(event.message.qosId, event.message.roomId);
          } else messages.push(event.message);
        }
        await ImProviderMessage.handleAcceptMessages(messages);
      },
      (event) => LiveSeqGate.instance.arrive(Number(event.message.seq)),
    );
    for (const { type, handle, after } of subscriptions) {
      socket.eventListen(type, async (event) => {
        if (lacksRequiredIds(event)) {
          // acknowledged all the same, or the server sends it again and again
          if (event instanceof ev.MessageEvent) socket.ack(event.message.qosId, event.message.roomId);
          return;
        }
        await handle(event, liveServices.accept);
        afterHandled(after, event);
      });
    }
  },

  /** Stores, shows, acknowledges and announces one chat message; never fails. */
  handleAcceptMessage(message: Message, remind = true): Promise<void> {
    return ImProviderMessage.handleAcceptMessages([message], remind);
  },

  /**
   * Stores messages in one transaction with their rooms and the sequence,
   * then shows, acknowledges and announces each in order; never fails. A
   * failed store acknowledges none of them: the server sends them again.
   */
  async handleAcceptMessages(messages: readonly Message[], remind = true): Promise<void> {
    const socket = ImSocket.instance;
    const gate = LiveSeqGate.instance;
    const accepted: { message: Message; record: ImMessage; isMine: boolean }[] = [];
    for (const message of messages) {
      Logger.debug('接受到新消息seq:' + message.seq);
      const record = ImMessage.tryFromMessage(message);
      // nothing can be shown of it: acknowledged, or the server resends it without end
      if (record === undefined) {
        gate.settle([Number(message.seq)]);
        socket.ack(message.qosId, message.roomId);
        continue;
      }
      const isMine = ImUserService.instance.isSelf(message.userId);
      try {
        if (isMine) await replaceLocalCopy(record);
        accepted.push({ message, record, isMine });
      } catch {
        // left unacknowledged: the server sends it again
      }
    }
    if (accepted.length === 0) return;
    const rooms = liveServices.rooms;
    const seqs = accepted.map((a) => Number(a.message.seq));
    let stored: boolean[];
    try {
      stored = await rooms.updateRoomByMsgs(
        accepted.map((a) => a.record),
        (batch) => ImSnapshotService.instance.updateSyncSeq(gate.target(seqs), batch),
      );
    } catch (e) {
      // ends silently: unacknowledged, they come again, and the sequence stays below them
      Logger.debug('保存新消息失败', e);
      return;
    }
    gate.settle(seqs);
    accepted.forEach(({ message, record, isMine }, i) => {
      const inRoom = rooms.inRoom(message.roomId);
      if (inRoom && stored[i] === true) rooms.addMessage(record);
      if (remind) ImProviderMessage.handleRemind(inRoom, isMine, message.roomId);
    });
    socket.ackAll(accepted.map(({ message }) => ({ qosId: message.qosId, roomId: message.roomId })));
  },

  /** One new message's sound and vibration. */
  handleRemind(inRoom: boolean, isMine: boolean, roomId: string): void {
    if (isMine) return;
    const user = ImUserService.instance.user;
    if (user === undefined) return;
    const muted = liveServices.rooms.isMuted(roomId);
    if (muted) return;
    if (user.tipSound === 1) {
      if (inRoom) MyAudioPlayerUtils.seePlay();
      else MyAudioPlayerUtils.pointPlay();
    }
    if (user.tipVibrate === 1) void MyVibration.vibrate();
  },

  playNotification(): void {
    if (ImUserService.instance.user?.tipSound === 1) MyAudioPlayerUtils.pointPlay();
  },

  /** A revoke or delete received on the "delete" event. */
  async handleSpecialMessage(message: Message): Promise<void> {
    const rooms = liveServices.rooms;
    await rooms.updateRoomBySpecial(message);
    if (rooms.inRoom(message.roomId)) await rooms.acceptSpecialMessage(message);
  },
};
