/*
 * Keeps the state of the one open conversation: its members, a window of messages and the messages
 * that wait while the reader is away from the bottom. enterRoom clears the old window and starts a
 * background read; paging, received messages, acknowledgements and deletions then edit two lists
 * that meet at the entry point, beforeMessageList newest first and afterMessageList oldest first.
 * Changes are announced as signals on streams, and listeners read the fields. Because reads finish
 * late, a page read compares the visit number it started with before it fills the window.
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import { HistMore } from '../../enum/hist_more.js';
import { DeleteMessageSchema, RevokeMessageSchema, SessionReqSchema, type Message } from '../../gen/im_pb.js';
import { BroadcastStream } from '../../utils/broadcast_stream.js';
import { Logger } from '../../utils/logger.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { ImMessage, MessageStatus } from '../bean/im_message.js';
import type { ImRoom } from '../bean/im_room.js';
import { ImRoomUser } from '../bean/im_room_user.js';
import { NetPorts } from '../../core/net/ports.js';
import { ImSocket } from '../ws/im_socket.js';
import { patchSessionContext } from '../ws/session_context.js';
import { installRecordLookups } from './context_install.js';
import { ImMessageService } from './im_message_service.js';
import { ImRoomService } from './im_room_service.js';
import { LaterServices } from './later_services.js';

/** Messages at least this far apart get a time heading between them. */
const SEPARATOR_MS = 300_000;
const PAGE = 20;

/** The one conversation the chat screen shows: its members, message window and waiting messages. */
export class ImEnterRoomService {
  private static _instance: ImEnterRoomService | null = null;

  static get instance(): ImEnterRoomService {
    ImEnterRoomService._instance ??= new ImEnterRoomService();
    return ImEnterRoomService._instance;
  }

  roomID: string | undefined;
  readonly roomChange = new BroadcastStream<number>();
  roomUserList: ImRoomUser[] = [];
  readonly roomUserListChange = new BroadcastStream<number>();
  hasBeforeMore = false;
  hasAfterMore = false;
  loadingBeforeMore = false;
  loadingAfterMore = false;
  newestTimeMark = 0;
  oldestTimeMark = 0;
  readonly messageListChange = new BroadcastStream<number>();
  beforeMessageList: ImMessage[] = [];
  afterMessageList: ImMessage[] = [];
  toBottom: ((delayMs: number) => void) | undefined;
  unReadMessageList: ImMessage[] = [];
  readonly unReadMessageListChange = new BroadcastStream<number>();
  readonly friendBcChange = new BroadcastStream<number>();
  awayFromBottom = false;
  /** Grows on every enter and leave: a page read for an earlier window is dropped. */
  private visit = 0;

  private constructor() {
    installRecordLookups('ImEnterRoomService', { getRoomUser: (userId) => this.getRoomUser(userId) });
    patchSessionContext({ inRoom: (roomId) => this.inRoom(roomId), openRoom: () => this.roomID });
  }

  inRoom(roomId: string): boolean {
    return this.roomID !== undefined && roomId === this.roomID;
  }

  get room(): ImRoom | undefined {
    return ImRoomService.instance.getRoom({ roomID: this.roomID });
  }

  getRoomUser(userId: string): ImRoomUser | undefined {
    return this.roomUserList.find((u) => u.userId === userId);
  }

  getMessage(id: string): ImMessage | undefined {
    // Ids are matched as they stand now: a sent message is found under its client id until an
    // acknowledgement or its echo replaces that with the server id.
    return this.beforeMessageList.find((m) => m.id === id) ?? this.afterMessageList.find((m) => m.id === id);
  }

  hasMessage(id: string): boolean {
    return this.getMessage(id) !== undefined;
  }

  /** True while the window read at `visit` is still the one on screen. */
  private current(visit: number, roomId: string): boolean {
    // The room id alone would not do: leaving a room and opening it again gives the same id, while
    // visit has grown by two, and a page from the first stay must not land in the second.
    return this.visit === visit && this.roomID === roomId;
  }

  /** False when the room is not in the conversation list: it is open but nothing is loaded. */
  async enterRoom(roomId: string, order: number | undefined, toBottom?: (delayMs: number) => void): Promise<boolean> {
    // Has to come first: leaveRoom clears roomID, toBottom and the lists, so values set before it
    // would be lost.
    this.leaveRoom();
    this.visit++;
    this.roomID = roomId;
    this.updateRoom();
    this.toBottom = toBottom;
    const room = ImRoomService.instance.getRoom({ roomID: roomId });
    if (room === undefined) {
      Logger.debug(`打开会话 ${roomId} 不在会话列表中`);
      return false;
    }
    const visit = this.visit;
    // Started without waiting, so enterRoom can return true before a message is shown. A failed
    // read is logged and does not reach the caller.
    const load = (): void => void this.loadMessage({ order }).catch((e: unknown) => logFailure('loadMessage', e));
    switch (room.roomType) {
      case 0: {
        load();
        const friend = LaterServices.friend.getFriend(room.userID ?? '');
        if (friend !== undefined) {
          this.roomUserList.push(ImRoomUser.fromFriend(friend));
          this.updateRoomUserList();
          void LaterServices.friend.refreshFriend(friend.userId ?? '').catch((e: unknown) => logFailure('friend', e));
        }
        break;
      }
      case 1:
        load();
        void LaterServices.roomUser
          .getRoomListByRoomID(roomId)
          .then((users) => {
            // The member list may arrive after the reader has moved on; without this check the
            // users of one room would be pushed into the list of the next.
            if (!this.current(visit, roomId)) return;
            if (users.length > 0) {
              this.roomUserList.push(...users);
              this.updateRoomUserList();
              this.updateMessageList();
            }
            void ImRoomService.instance.refreshRoomInfo(roomId, {
              updateUserList: (id) => {
                if (this.inRoom(id)) this.updateMessageList();
              },
            });
          })
          .catch((e: unknown) => logFailure('members', e));
        break;
      case -1:
        load();
        void NetPorts.current.user.ping();
        break;
      case 3:
        load();
        void ImSocket.instance.openSession(create(SessionReqSchema, { roomId }));
        break;
      // A type outside the cases above leaves the room open with no messages read, yet the method
      // still returns true.
      default:
        break;
    }
    return true;
  }

  leaveRoom({ roomID }: { roomID?: string } = {}): void {
    if (this.roomID === undefined) return;
    if (roomID !== undefined && roomID !== this.roomID) return;
    this.visit++;
    this.roomID = undefined;
    this.toBottom = undefined;
    this.roomUserList = [];
    this.updateRoomUserList();
    this.beforeMessageList = [];
    this.afterMessageList = [];
    this.updateMessageList();
    this.unReadMessageList = [];
    this.awayFromBottom = false;
    this.hasBeforeMore = false;
    this.hasAfterMore = false;
    this.loadingBeforeMore = false;
    this.loadingAfterMore = false;
    this.newestTimeMark = 0;
    this.oldestTimeMark = 0;
  }

  /**
   * The page comes newest first, so the loop walks it from the end, oldest to newest, and moves
   * newestTimeMark at each heading. Messages at minutes 10, 12, 16, 18 and 21 get headings at 10,
   * 16 and 21: 16 is six past 10, 18 is two past 16, 21 is five past 16. The mark is left at 21,
   * and later messages are measured from there.
   */
  private markPage(page: readonly ImMessage[]): void {
    const oldest = page[page.length - 1];
    if (oldest === undefined) return;
    this.newestTimeMark = oldest.timestamp ?? 0;
    this.oldestTimeMark = oldest.timestamp ?? 0;
    for (let i = page.length - 1; i >= 0; i--) {
      const m = page[i] as ImMessage;
      m.isShow = this.minuteInterval(this.newestTimeMark, m.timestamp ?? 0);
    }
    // Measured against itself the oldest message has a gap of 0 and would get no heading, so it is
    // set here.
    oldest.isShow = true;
  }

  async loadMessage({ order }: { order?: number } = {}): Promise<void> {
    const roomId = this.roomID;
    if (roomId === undefined) return;
    const visit = this.visit;
    if (order === undefined) {
      const page = await ImMessageService.instance.getMessageList(roomId);
      if (page.length === 0 || !this.current(visit, roomId)) return;
      this.markPage(page);
      void this.checkHasMore();
      this.beforeMessageList = page;
      this.updateMessageList();
      void this.readMessage(page);
      return;
    }
    const both = await ImMessageService.instance.getMessageListByMessageOrder(roomId, order);
    if (both.beforeList.length === 0 || !this.current(visit, roomId)) return;
    this.markPage(both.beforeList);
    this.beforeMessageList = both.beforeList;
    const oldest = both.beforeList[both.beforeList.length - 1] as ImMessage;
    // measured from the oldest shown message, so nothing older stays out of reach
    void this.checkHasMore({ order: oldest.order, fromOldest: true });
    for (const m of both.afterList) m.isShow = this.minuteInterval(this.newestTimeMark, m.timestamp ?? 0);
    this.afterMessageList.push(...both.afterList);
    // The first entry of the upper list is its newest, and the lower list begins right after it. A
    // count from here above 20 therefore means that messages lie past the lower list.
    const anchor = (both.beforeList[0] as ImMessage).order;
    const more = await this.checkHasMore({ histMore: HistMore.after, order: anchor });
    if (!this.current(visit, roomId)) return;
    // Reading is reported once the newest messages are loaded. With more still to load the reader
    // counts as away, so arrivals go to the waiting list instead of being appended after a hole.
    // More than two messages below the anchor also count as away.
    if (more) this.awayFromBottom = true;
    else {
      void this.readMessage(both.afterList);
      if (both.afterList.length > 2) this.awayFromBottom = true;
    }
    this.updateMessageList();
  }

  /**
   * Whether more messages lie beyond a page. Newer: more than a page after
   * the order. Older: more than a page in the room when no order is given,
   * any message older than the order when it is the oldest shown one.
   */
  async checkHasMore({
    histMore = HistMore.before,
    order,
    fromOldest = false,
  }: { histMore?: HistMore; order?: number; fromOldest?: boolean } = {}): Promise<boolean> {
    const roomId = this.roomID;
    if (roomId === undefined) return false;
    const visit = this.visit;
    const before = histMore === HistMore.before;
    const count = (await ImMessageService.instance.getMessageListCount(roomId, order, { isBefore: before })) ?? 0;
    if (!this.current(visit, roomId)) return false;
    // Counted from the near end of a page, the count includes the page itself, so 21 means one is
    // left and 20 means none. Counted from the oldest shown message, a single one is enough.
    const more = before && fromOldest ? count > 0 : count > PAGE;
    if (before) this.hasBeforeMore = more;
    else this.hasAfterMore = more;
    this.updateMessageList();
    return more;
  }

  async checkHasBeforeMore(order: number): Promise<void> {
    const roomId = this.roomID;
    if (roomId === undefined) return;
    const count = await ImMessageService.instance.getMessageListCount(roomId, order, { isBefore: true });
    // The order is that of the oldest message shown before the new page, so the page is part of
    // the count. Of 45 messages, 25 lie before 26, which leaves 5 after a page of 20; 5 lie before
    // 6, which leaves none.
    this.hasBeforeMore = count > PAGE;
  }

  async loadBeforeMore(roomId: string): Promise<void> {
    if (!this.hasBeforeMore || this.loadingBeforeMore) return;
    // Set before the first await, so a second call while the read runs returns at once and the
    // same page is not pushed twice.
    this.loadingBeforeMore = true;
    const oldest = this.beforeMessageList[this.beforeMessageList.length - 1];
    if (oldest === undefined || !this.inRoom(roomId)) {
      this.loadingBeforeMore = false;
      return;
    }
    const visit = this.visit;
    const anchor = oldest.order ?? 0;
    const page = await ImMessageService.instance.getMessageList(roomId, { order: anchor });
    if (!this.current(visit, roomId)) {
      this.loadingBeforeMore = false;
      return;
    }
    await this.checkHasBeforeMore(anchor);
    if (!this.current(visit, roomId)) {
      this.loadingBeforeMore = false;
      return;
    }
    if (page.length === 0) {
      this.hasBeforeMore = false;
      this.loadingBeforeMore = false;
    } else {
      const last = page[page.length - 1] as ImMessage;
      this.oldestTimeMark = last.timestamp ?? 0;
      for (let i = page.length - 1; i >= 0; i--) {
        const m = page[i] as ImMessage;
        m.isShow = this.minuteInterval(this.oldestTimeMark, m.timestamp ?? 0, { isTop: false });
      }
      last.isShow = true;
      this.loadingBeforeMore = false;
      this.beforeMessageList.push(...page);
    }
    this.updateMessageList();
  }

  async loadAfterMore(): Promise<void> {
    const roomId = this.roomID;
    const newest = this.afterMessageList[this.afterMessageList.length - 1];
    if (!this.hasAfterMore || this.loadingAfterMore || newest === undefined || roomId === undefined) return;
    this.loadingAfterMore = true;
    const visit = this.visit;
    const anchor = newest.order ?? 0;
    const page = await ImMessageService.instance.getMessageList(roomId, { order: anchor, histMore: HistMore.after });
    if (!this.current(visit, roomId)) {
      this.loadingAfterMore = false;
      return;
    }
    void this.checkHasMore({ order: anchor, histMore: HistMore.after }).then((more) => {
      if (!more) void this.readMessage(page);
    });
    if (page.length === 0) {
      this.hasAfterMore = false;
      this.loadingAfterMore = false;
    } else {
      for (const m of page) m.isShow = this.minuteInterval(this.newestTimeMark, m.timestamp ?? 0);
      this.loadingAfterMore = false;
      this.afterMessageList.push(...page);
    }
    this.updateMessageList();
  }

  /**
   * Reports the message with the highest seq that is not my own; a missing seq counts as 0, and on
   * a tie the later entry wins. A list that is empty or holds just my own messages has nothing to
   * report, so the unread count of the open room is cleared instead.
   */
  async readMessage(list: readonly ImMessage[]): Promise<void> {
    let best: ImMessage | undefined;
    for (const m of list) {
      if (m.isSelf) continue;
      if (best === undefined || (m.seq ?? 0) >= (best.seq ?? 0)) best = m;
    }
    const roomId = this.roomID;
    if (best === undefined) {
      if (roomId !== undefined) await ImRoomService.instance.clearUnreadMessageCount(roomId);
      return;
    }
    await ImRoomService.instance.readMessage(best.toMessage({ payload: false }));
  }

  /**
   * The gap is taken from the last heading, not from the previous message: 299,999 ms gives none,
   * 300,000 ms gives one. The mark moves only with a heading, so messages two minutes apart get
   * their next one after six minutes. A mark of 0 means there is no heading yet, and a message
   * older than the mark has a negative gap and gets none.
   */
  minuteInterval(lastMark: number, time: number, { isTop = true }: { isTop?: boolean } = {}): boolean {
    if (lastMark === 0) {
      this.newestTimeMark = time;
      return true;
    }
    if (time - lastMark < SEPARATOR_MS) return false;
    if (isTop) this.newestTimeMark = time;
    else this.oldestTimeMark = time;
    return true;
  }

  private markQuote(message: ImMessage): void {
    const quoted = message.op === 'ref_text' ? message.refMessage?.message : undefined;
    if (quoted === undefined) return;
    // The id stays on the message so that handleDelRefMessage can find it when the quoted message
    // is deleted later. refDeleted stays undefined when the quoted message is not in the window.
    message.refId = quoted.id;
    message.refDeleted = this.getMessage(quoted.id)?.deleted;
  }

  async addMessage(message: ImMessage, { read = true }: { read?: boolean } = {}): Promise<void> {
    if (message.roomID === undefined || !this.inRoom(message.roomID)) return;
    // Tried before the server id: the window knows a message sent from here by its client id, so
    // the check below would miss it and a second copy would be pushed.
    const own = message.uuid !== undefined ? this.getMessage(message.uuid) : undefined;
    if (own !== undefined) {
      own.id = message.id;
      own.seq = message.seq;
      own.status = MessageStatus.success;
      this.updateMessageList();
      return;
    }
    if (this.hasMessage(message.id ?? '')) return;
    if (this.awayFromBottom) {
      // Neither heading nor quote is worked out yet. Both follow when readNewMessage sends the
      // message through here again, in the order in which it will be shown.
      this.unReadMessageList.push(message);
      this.updateReadMessageCount();
      return;
    }
    this.markQuote(message);
    message.isShow = this.minuteInterval(this.newestTimeMark, message.timestamp ?? 0);
    this.afterMessageList.push(message);
    this.updateMessageList();
    this.updateView();
    if (read) await ImRoomService.instance.readMessage(message.toMessage({ payload: false }), { force: true });
  }

  /**
   * The messages go in without a read report of their own, and one is sent at the end: seqs 5, 9
   * and 7 give a single report for 9. On equal seqs the first one wins.
   */
  async addMessageList(list: readonly ImMessage[]): Promise<void> {
    if (list.length === 0) return;
    for (const m of list) await this.addMessage(m, { read: false });
    let best: ImMessage | undefined;
    for (const m of list) if (best === undefined || (m.seq ?? 0) > (best.seq ?? 0)) best = m;
    if (best !== undefined) {
      await ImRoomService.instance.readMessage(best.toMessage({ payload: false }), { force: true });
    }
  }

  async readNewMessage(): Promise<void> {
    // Must be cleared before the replay, since addMessage would otherwise put the messages back
    // into the waiting list.
    this.awayFromBottom = false;
    const waiting = this.unReadMessageList;
    this.unReadMessageList = [];
    await this.addMessageList(waiting);
    this.updateReadMessageCount();
  }

  /** Empties the window and the waiting list and ends the away state. */
  private dropWindow(): void {
    this.beforeMessageList = [];
    this.afterMessageList = [];
    this.updateMessageList();
    this.unReadMessageList = [];
    this.awayFromBottom = false;
    this.updateReadMessageCount();
  }

  refreshRoomNewMessage(): void {
    this.hasAfterMore = false;
    this.hasBeforeMore = false;
    this.dropWindow();
    setTimeout(() => void this.loadMessage().catch((e: unknown) => logFailure('loadMessage', e)), 20);
  }

  clearMessage(): void {
    this.hasBeforeMore = false;
    this.hasAfterMore = false;
    this.loadingBeforeMore = false;
    this.loadingAfterMore = false;
    this.beforeMessageList = [];
    this.afterMessageList = [];
    this.updateMessageList();
  }

  async refreshRoomMessage(roomId: string): Promise<void> {
    if (!this.inRoom(roomId)) return;
    const visit = this.visit;
    const page = await ImMessageService.instance.getMessageList(roomId);
    if (page.length === 0 || !this.current(visit, roomId)) return;
    const fresh = page.filter((m) => !this.hasMessage(m.id ?? ''));
    // When a full page is unknown to the window, more messages may lie between the two, and
    // appending would leave a hole. With fewer than 20 new ones the page either reaches back into
    // the window or is the whole room, so appending joins up.
    if (fresh.length >= PAGE) {
      // loadMessage replaces the upper list but not the lower one, so old messages left there
      // would end up below the new page.
      this.dropWindow();
      await this.loadMessage();
      return;
    }
    // The page is newest first and addMessage appends, so the order is turned round. The filter
    // made a new array, which leaves the page itself as it was.
    for (const m of fresh.reverse()) await this.addMessage(m);
  }

  /**
   * Revoked and deleted messages stay in the window and carry a flag; a deletion also flags the
   * shown messages that quote it. While the reader is away the flags are still set, but the view
   * does not scroll and nothing is reported as read.
   */
  async acceptSpecialMessage(message: Message): Promise<void> {
    const bytes = message.payload?.value ?? new Uint8Array(0);
    if (message.op === 'revoke') {
      const shown = this.getMessage(fromBinary(RevokeMessageSchema, bytes).id);
      if (shown !== undefined) shown.revoked = 1;
    } else if (message.op === 'delete') {
      const id = fromBinary(DeleteMessageSchema, bytes).id;
      const shown = this.getMessage(id);
      if (shown !== undefined) shown.deleted = 1;
      this.handleDelRefMessage(id);
    }
    this.updateMessageList();
    if (!this.awayFromBottom) {
      this.updateView();
      await ImRoomService.instance.readMessage(message, { force: true });
    }
  }

  handleDelRefMessage(id: string): void {
    for (const m of [...this.beforeMessageList, ...this.afterMessageList]) if (m.refId === id) m.refDeleted = 1;
  }

  // ---- what the sending path does to shown messages ------------------------

  addPrintMessageCallback(tip: ImMessage): void {
    this.afterMessageList.push(tip);
    this.updateMessageList();
    this.updateView();
  }

  updateMessageStatusSuccess(id: string, ack: Message): void {
    const shown = this.getMessage(id);
    // Applies to a message that is still pending; one that has already failed or succeeded keeps
    // its state. If the echo came first, the id has been replaced and the lookup by client id
    // finds nothing.
    if (shown !== undefined && shown.status === MessageStatus.padding) {
      shown.id = ack.id;
      shown.seq = Number(ack.seq);
      shown.status = MessageStatus.success;
    }
    this.updateMessageList();
  }

  updateMessageStatusError(id: string): void {
    const shown = this.getMessage(id);
    if (shown !== undefined && shown.status === MessageStatus.padding) shown.status = MessageStatus.error;
    this.updateMessageList();
  }

  /** A forwarded copy that lands in the open room. */
  appendForwarded(message: ImMessage): void {
    message.isShow = this.minuteInterval(this.newestTimeMark, message.timestamp ?? 0);
    this.afterMessageList.push(message);
    this.updateMessageList();
    this.updateView();
  }

  // ---- change streams ---------------------------------------------------------

  updateView(): void {
    const toBottom = this.toBottom;
    if (toBottom !== undefined) toBottom(100);
  }

  updateRoom(): void {
    this.roomChange.add(1);
  }

  updateRoomUserList(): void {
    this.roomUserListChange.add(1);
  }

  updateMessageList(): void {
    this.messageListChange.add(1);
  }

  updateFriend(): void {
    this.friendBcChange.add(1);
  }

  updateReadMessageCount(): void {
    // Carries the number of waiting messages, unlike the other streams here, which send a constant
    // 1.
    this.unReadMessageListChange.add(this.unReadMessageList.length);
  }

  static resetForTest(): void {
    // The next use of instance builds a new service, whose constructor installs its callbacks
    // again.
    ImEnterRoomService._instance = null;
  }
}

function logFailure(what: string, e: unknown): void {
  Logger.debug(`打开会话 ${what} 失败`, e);
}

registerSingletonReset('ImEnterRoomService', () => ImEnterRoomService.resetForTest());
