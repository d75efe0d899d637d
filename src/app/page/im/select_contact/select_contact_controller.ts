/*
 * Serves one people picker for several group tasks: the type given to the constructor fixes both
 * the candidates and the room operation that follows. Candidates are rebuilt on each read from the
 * friend list or the entered room's members, then pass through searchList to the letter list and
 * the keyword search. Picks are kept as ids and matched against the current candidates when a
 * result is needed. finish and setRemoveUsersAction send them through runRoomOp, and success ends
 * in successCallback; the mention picker in single selection pops its pick from checkedDo instead.
 */
import { create } from '@bufbuild/protobuf';
import { AccessUtils } from '../../../../common/business/access/access_utils.js';
import { BaseSelectContactController } from '../../../../common/business/search/base_select_contact_controller.js';
import { ContactType } from '../../../../common/enum/contact_type.js';
import { ApiResult, ClientCode } from '../../../../common/core/net/api_result.js';
import { RoomUserSchema, type RoomReq, type RoomUser } from '../../../../common/gen/im_pb.js';
import { ImCommonUser } from '../../../../common/im/bean/im_common_user.js';
import { ImRoomUser } from '../../../../common/im/bean/im_room_user.js';
import '../../../../common/im/service/im_enter_chat_service.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import { ImRoomService } from '../../../../common/im/service/im_room_service.js';
import { ImFriendProvider } from '../../../../common/im/service/mixin/im_friend_providers.js';
import { SELECT_ALL_ID } from '../../../../common/mixin/get_select_mixin.js';
import { USERS_UPDATE_LIST } from '../../../../common/mixin/letter_list_base.js';
import { LoadingUtils } from '../../../../common/utils/loading_utils.js';
import { withIndexLetters } from '../../../../common/utils/letter_list_utils.js';
import { Navigation } from '../../../route/navigation.js';
import { whenConnected } from '../chat/room_actions.js';

/** The most results a keyword search shows. */
const SEARCH_LIMIT = 20;

/**
 * Missing fields become empty strings and the nickname doubles as the remark; getRemoveUsers
 * overwrites that remark afterwards.
 */
function asRoomUser(user: ImRoomUser): RoomUser {
  const nickname = user.nickname ?? '';
  return create(RoomUserSchema, {
    userId: user.userId ?? '',
    avatar: user.avatar ?? '',
    nickname,
    remark: nickname,
    roomRole: 0,
  });
}

/**
 * Returning undefined means there is nothing to send, which runRoomOp turns into a failed result
 * with an empty message.
 */
type RoomOp = () => Promise<ApiResult<RoomReq>> | undefined;

/**
 * Under the overlay and, as the group pages' actions, only over a live connection: without one the
 * operation ends failed at once. An operation with nothing to send answers a silent failure.
 */
function runRoomOp(op: RoomOp): Promise<ApiResult<RoomReq>> {
  return LoadingUtils.run(() =>
    whenConnected(() => op() ?? Promise.resolve(ApiResult.failure<RoomReq>(ClientCode.unknown, ''))),
  );
}

/** The mention picker's everyone entry. */
const ALL_NICKNAME = '所有人';

/** One picker of people: whom it lists follows its type; finishing runs that type's group operation. */
export class SelectContactController extends BaseSelectContactController {
  readonly friends = new ImFriendProvider(this);
  /**
   * Chooses what checkedDo pops with: ImRoomUser objects when true, RoomUser messages when false.
   */
  readonly backImRoomUser: boolean;
  /**
   * Makes searchList read removeUserList, which also turns off friendMode and addAnimate.
   */
  readonly isRemove: boolean;
  private _leaderID = '';

  constructor(
    readonly type: ContactType,
    { backImRoomUser = false, isRemove = false }: { backImRoomUser?: boolean; isRemove?: boolean } = {},
  ) {
    super();
    this.backImRoomUser = backImRoomUser;
    this.isRemove = isRemove;
    // The mention picker keeps the base class's setting, since checkedDo closes the page on a pick
    // only while moreSelect is false.
    if (type !== ContactType.remind) this.moreSelect = true;
  }

  /** The member chosen as the new owner. */
  get leaderID(): string {
    return this._leaderID;
  }

  set leaderID(value: string) {
    this._leaderID = value;
    this.update([USERS_UPDATE_LIST]);
  }

  private get members(): ImRoomUser[] {
    return ImEnterRoomService.instance.roomUserList;
  }

  private get friendMembers(): ImRoomUser[] {
    return this.friends.friendList.map((f) => ImRoomUser.fromFriend(f));
  }

  /**
   * Whom the picker offers when adding. The admin and shutUp cases mirror removeUserList, so a
   * member with roomRole 1 or shutUp 1 shows up only on the removal side of that type.
   */
  get roomUserList(): ImRoomUser[] {
    const members = this.members;
    switch (this.type) {
      case ContactType.create:
        return this.friendMembers;
      case ContactType.add: {
        // Friends already in the room are left out: with members a and b and friends a and c, only
        // c is offered.
        const ids = new Set(members.map((m) => m.userId));
        return this.friendMembers.filter((f) => !ids.has(f.userId));
      }
      case ContactType.admin:
        return members.filter((m) => m.roomRole === 0);
      case ContactType.leader:
        return members.filter((m) => m.roomRole !== 2);
      case ContactType.shutUp:
        return members.filter((m) => m.roomRole !== 2 && m.shutUp === 0 && !m.isMine);
      case ContactType.remind:
        return members.filter((m) => !m.isMine);
    }
  }

  /**
   * Whom the picker offers when removing, never the user's own entry. Types without a removal
   * operation get an empty list, matching the default case of setRemoveUsersAction.
   */
  get removeUserList(): ImRoomUser[] {
    const others = this.members.filter((m) => !m.isMine);
    switch (this.type) {
      case ContactType.add:
        return others.filter((m) => m.roomRole !== 2);
      case ContactType.admin:
        return others.filter((m) => m.roomRole === 1);
      case ContactType.shutUp:
        return others.filter((m) => m.shutUp === 1);
      default:
        return [];
    }
  }

  get searchList(): ImCommonUser[] {
    return (this.isRemove ? this.removeUserList : this.roomUserList).map((u) => ImCommonUser.fromImRoomUser(u));
  }

  get letterList(): ImCommonUser[] {
    return withIndexLetters(this.searchList);
  }

  /**
   * True when the candidates come from the friend list. Removal under the add type lists room
   * members, so it counts as member mode and matches on room names too.
   */
  private get friendMode(): boolean {
    return (this.type === ContactType.add || this.type === ContactType.create) && !this.isRemove;
  }

  /**
   * Leaves isEmpty at −1 without a keyword, 1 with results and 0 with none. With 25 matches, the
   * first 20 are shown and isEmpty is 1.
   */
  override searchData(): Promise<void> {
    this.isEmpty = -1;
    const text = this.keywordController.text;
    if (text === '') {
      this.userListSearch = [];
      return Promise.resolve();
    }
    const friendMode = this.friendMode;
    const kept = this.searchList.filter((u) =>
      friendMode
        ? this.mateStatus(u.remark) || this.mateStatus(u.nickname)
        : this.mateStatus(u.roomNickname) || this.mateStatus(u.remark) || this.mateStatus(u.rNickname),
    );
    for (const u of kept) this.setShowFlags(u, friendMode);
    const shown = kept.slice(0, SEARCH_LIMIT);
    this.userListSearch = shown;
    this.isEmpty = shown.length > 0 ? 1 : 0;
    return Promise.resolve();
  }

  /**
   * Decides which second name a result shows, so that the user can see why it matched. For a
   * member whose remark does not match but whose roomNickname does, showRoomNickname becomes true
   * and showNickname false.
   */
  private setShowFlags(u: ImCommonUser, friendMode: boolean): void {
    const name = (friendMode ? u.nickname : u.rNickname) ?? '';
    const roomNickname = u.roomNickname ?? '';
    // Without a remark, the nickname is shown only if a room nickname exists, fails to match, and
    // the nickname itself matches.
    if (!u.remark) {
      u.showNickname = roomNickname !== '' && !this.mateStatus(roomNickname) && this.mateStatus(name);
      u.showRoomNickname = false;
      return;
    }
    // A matching remark explains the hit by itself, so neither second name is needed.
    if (this.mateStatus(u.remark)) {
      u.showNickname = false;
      u.showRoomNickname = false;
      return;
    }
    const second = friendMode ? name : roomNickname;
    if (second !== '' && this.mateStatus(second)) {
      u.showNickname = friendMode;
      u.showRoomNickname = !friendMode;
      return;
    }
    // In member mode rNickname is the one field left to test; in friend mode the nickname has
    // already been tried as second.
    u.showNickname = this.mateStatus(name);
    u.showRoomNickname = false;
  }

  /** The picked candidates in pick order, as sent to the server. */
  getSelectUsers(): RoomUser[] {
    // Read once, because the getter filters and converts the whole list on each access.
    const candidates = this.roomUserList;
    return this.selectedIds.flatMap((id) => {
      const user = candidates.find((c) => c.userId === id);
      // An id that is no longer a candidate is dropped silently: picks a, b, c with b gone give a,
      // c.
      return user === undefined ? [] : [asRoomUser(user)];
    });
  }

  /** The mention result: everyone alone when "all" is picked, else the picked members in pick order. */
  getSelectImRoomUsers(): ImRoomUser[] {
    if (this.selectedIds.includes(SELECT_ALL_ID)) {
      return [ImRoomUser.fromRoomUser(create(RoomUserSchema, { userId: SELECT_ALL_ID, nickname: ALL_NICKNAME }))];
    }
    const candidates = this.roomUserList;
    return this.selectedIds.flatMap((id) => {
      const user = candidates.find((c) => c.userId === id);
      return user === undefined ? [] : [user];
    });
  }

  /**
   * Filters the candidates rather than walking the picks, so the result is in list order, unlike
   * getSelectUsers.
   */
  getRemoveImUsers(): ImRoomUser[] {
    return this.removeUserList.filter((u) => this.selectedIds.includes(u.userId ?? ''));
  }

  /** Removal records carry the user's remark for that person where there is one. */
  getRemoveUsers(): RoomUser[] {
    return this.getRemoveImUsers().map((u) => {
      const record = asRoomUser(u);
      // asRoomUser has put the nickname here; the fallback applies only to a null or undefined
      // remark.
      record.remark = u.remark ?? record.nickname;
      return record;
    });
  }

  /**
   * Routes the picks by type; with nothing picked it does nothing.
   */
  async finish(): Promise<void> {
    if (this.selectedIds.length === 0) return;
    if (this.type === ContactType.create) {
      // One person needs no group: the room found for that user is opened, and nothing is sent to
      // the server from here.
      if (this.selectedIds.length === 1) {
        const room = ImRoomService.instance.getRoomByUserID(this.selectedIds[0] ?? '');
        if (room?.roomID !== undefined) this.successCallback(room.roomID);
        return;
      }
      await this.createRoom();
      return;
    }
    // Adding people from a room whose roomType is not 1 creates a new room instead of extending
    // the current one. A missing room takes this path too.
    if (this.type === ContactType.add && ImEnterRoomService.instance.room?.roomType !== 1) {
      await this.createRoom({ isSingle: true });
      return;
    }
    await this.setUsersAction();
  }

  async createRoom({ isSingle = false }: { isSingle?: boolean } = {}): Promise<void> {
    const users = this.getSelectUsers();
    const peer = this.members[0];
    // The first entry of the member list goes ahead of the picks, so picks b and c with peer a
    // create a room from a, b, c.
    if (isSingle && peer !== undefined) users.unshift(asRoomUser(peer));
    const res = await runRoomOp(() => ImRoomService.instance.createRoom(users));
    const roomId = res.payload?.room?.roomId;
    if (res.success && roomId !== undefined) this.successCallback(roomId);
  }

  /**
   * The picks are read before the overlay and the connection check, so later changes to the
   * selection do not alter what is sent.
   */
  async setUsersAction(): Promise<void> {
    const users = this.getSelectUsers();
    const enter = ImEnterRoomService.instance;
    const run = (): RoomOp | undefined => {
      switch (this.type) {
        case ContactType.add:
          return () => enter.addRoomUser(users);
        case ContactType.admin:
          return () => enter.addRoomAdmin(users);
        case ContactType.shutUp:
          return () => enter.shutUp(users);
        case ContactType.leader:
          // Looks up the member when the operation runs, not before, and may answer undefined if
          // that member is gone.
          return () => this.setNewLeader();
        default:
          return undefined;
      }
    };
    const pending = run();
    // Leaves before the overlay appears for types that have no operation here.
    if (pending === undefined) return;
    const res = await runRoomOp(pending);
    if (res.success && enter.roomID !== undefined) this.successCallback(enter.roomID);
  }

  /**
   * Passes the ownership to the chosen member, looked up again among the candidates; one who has
   * left in the meantime gets nothing sent.
   */
  setNewLeader(): ReturnType<ImEnterRoomService['transferRoomOwner']> | undefined {
    const chosen = this.letterList.find((u) => u.userId === this.leaderID);
    // The undefined answer reaches runRoomOp, which reports a failure, so successCallback is not
    // called.
    if (chosen === undefined || this.leaderID === '') return undefined;
    const owner = create(RoomUserSchema, { userId: chosen.userId ?? '', nickname: chosen.nickname ?? '' });
    return ImEnterRoomService.instance.transferRoomOwner(owner);
  }

  /**
   * Builds both forms of the picks because removeRoomUser takes the ImRoomUser objects while the
   * other two operations take RoomUser messages.
   */
  async setRemoveUsersAction(): Promise<void> {
    const users = this.getRemoveUsers();
    const members = this.getRemoveImUsers();
    const enter = ImEnterRoomService.instance;
    const run = (): RoomOp | undefined => {
      switch (this.type) {
        case ContactType.add:
          return () => enter.removeRoomUser(members);
        case ContactType.admin:
          return () => enter.deleteRoomAdmin(users);
        case ContactType.shutUp:
          return () => enter.unShutUp(users);
        default:
          return undefined;
      }
    };
    const pending = run();
    if (pending === undefined) return;
    const res = await runRoomOp(pending);
    if (res.success && enter.roomID !== undefined) this.successCallback(enter.roomID);
  }

  /**
   * Changing admins returns to the page below; the other types go on to the chat of the given
   * room.
   */
  successCallback(roomId: string): void {
    if (this.type === ContactType.admin) {
      Navigation.instance.pop();
      return;
    }
    AccessUtils.goChat(roomId, { enterRoom: true });
  }

  override get addAnimate(): boolean {
    return this.moreSelect && !this.isRemove;
  }

  override animatedWidget(avatar: string): { avatar: string } {
    return { avatar };
  }

  /** The mention picker in single selection closes with its pick. */
  override checkedDo(): void {
    // With moreSelect on, a tap must not close the page, since more picks may follow.
    if (this.type !== ContactType.remind || this.moreSelect) return;
    Navigation.instance.pop(this.backImRoomUser ? this.getSelectImRoomUsers() : this.getSelectUsers());
  }

  clearData(): void {
    this.keywordController.clear();
    this.userListSearch = [];
    this.clearSelect();
  }

  override onReady(): void {
    super.onReady();
    this.friends.onFriendListChange();
  }

  override onClose(): void {
    // The setter also fires a list update, so this comes before the base class closes.
    this.leaderID = '';
    this.friends.cancelFriendListChange();
    super.onClose();
  }

  /**
   * Whatever the identifier, the whole list is refreshed, as a friend change can alter the
   * candidates.
   */
  override notifyListeners(_identifier: string): void {
    this.update([USERS_UPDATE_LIST]);
  }
}
