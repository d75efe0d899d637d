import { Controller } from '../../core/state/controller.js';
import { ImFriend } from '../../im/bean/im_friend.js';
import type { ImMessage } from '../../im/bean/im_message.js';
import { ImRoom } from '../../im/bean/im_room.js';
import { ImSearchRoom } from '../../im/bean/im_search_room.js';
import { ImMessageService } from '../../im/service/im_message_service.js';
import { ImFriendProvider } from '../../im/service/mixin/im_friend_providers.js';
import { ImRoomProvider } from '../../im/service/mixin/im_room_provider.js';
import { GetKeywordSearchMixin } from '../../mixin/get_keyword_search_mixin.js';
import { GetPageMixin } from '../../mixin/get_page_mixin.js';
import { GetSelectMixin } from '../../mixin/get_select_mixin.js';
import { Logger } from '../../utils/logger.js';
import { LoadStatus } from './load_status.js';
import { SearchAlignment } from './search_alignment.js';

export const KEYWORD_UPDATE = 'keywordUpdateNotifyType';
/** Rows per page of every search. */
export { PAGE_SIZE as SEARCH_PAGE_SIZE } from '../../mixin/get_page_mixin.js';

/** The room type of a group conversation. */
const GROUP_ROOM = 1;

/** The conversation lists a search takes its candidates from. */
export interface SearchRoomSource {
  readonly roomList: readonly ImRoom[];
  readonly activeRoomList: readonly ImRoom[];
  listSort(rooms: readonly ImRoom[]): ImRoom[];
}

/**
 * The controller behind every keyword search page, chosen by its type tag: "all" (friends, group
 * chats and chat records), "friend", "groupChat", "chat" (one list each, paged), "singleChat" and
 * "detailChat" (the messages of one conversation). Everything is searched on the device.
 */
export class KeywordSearchBaseController extends GetPageMixin(GetKeywordSearchMixin(GetSelectMixin(Controller))) {
  readonly friends = new ImFriendProvider(this);
  /** Moves the "all" page's field from the centre to the left; only for "all". */
  alignment: SearchAlignment | undefined;
  private _textAlign = false;
  private _chatListSearch: ImSearchRoom[] = [];
  private _groupChatListSearch: ImRoom[] = [];
  private _friendListSearch: ImFriend[] = [];
  /** Raised by every new keyword's search: a result of an older one is dropped. */
  private generation = 0;
  readonly id: string | undefined;
  readonly routeName: string | undefined;

  constructor(
    readonly type: string,
    readonly keywordText: string,
    readonly isForward: boolean,
    readonly message: ImMessage | undefined,
    { id, routeName }: { id?: string; routeName?: string } = {},
  ) {
    super();
    this.id = id;
    this.routeName = routeName;
  }

  protected get listUpdateId(): string {
    return KEYWORD_UPDATE;
  }

  /** Where the rooms come from; the registered conversation list's controller supplies them on a page. */
  protected get roomSource(): SearchRoomSource {
    this.ownRooms ??= new ImRoomProvider(this);
    return this.ownRooms;
  }
  private ownRooms: ImRoomProvider | undefined;

  /** The forward picker's own search offers conversations hidden from the list as well. */
  protected get searchesHiddenRooms(): boolean {
    return false;
  }

  override onInit(): void {
    if (this.type === 'all') {
      this.alignment = new SearchAlignment(() => (this.textAlign = true));
      this.alignment.forward();
    } else {
      this.textAlign = true;
      // a handed-over text may hold pasted zero-width spaces: the keyword never does
      this.keyword = this.keywordText.replace(/\u200B/g, '');
      // filled before the field's listener is attached: the handed-over keyword searches once
      this.keywordController.text = this.keywordText;
      void this.searchData();
    }
    super.onInit();
  }

  override onClose(): void {
    this.alignment?.dispose();
    this.alignment = undefined;
    this._textAlign = false;
    this.generation++;
    super.onClose();
  }

  get textAlign(): boolean {
    return this._textAlign;
  }

  set textAlign(value: boolean) {
    this._textAlign = value;
    this.update([KEYWORD_UPDATE]);
  }

  get chatListSearch(): ImSearchRoom[] {
    return this._chatListSearch;
  }

  set chatListSearch(value: ImSearchRoom[]) {
    this._chatListSearch = value;
    this.update([KEYWORD_UPDATE]);
  }

  get groupChatListSearch(): ImRoom[] {
    return this._groupChatListSearch;
  }

  set groupChatListSearch(value: ImRoom[]) {
    this._groupChatListSearch = value;
    this.update([KEYWORD_UPDATE]);
  }

  get friendListSearch(): ImFriend[] {
    return this._friendListSearch;
  }

  set friendListSearch(value: ImFriend[]) {
    this._friendListSearch = value;
    this.update([KEYWORD_UPDATE]);
  }

  override async loadMore(): Promise<void> {
    await this.refreshData();
    await this.searchData({ isMore: true });
  }

  /** Whether a search begun at `generation` still speaks for the field. */
  private current(generation: number): boolean {
    return generation === this.generation && !this.closed;
  }

  override async searchData({ isMore = false }: { isMore?: boolean } = {}): Promise<void> {
    if (!isMore) this.generation++;
    const generation = this.generation;
    if (this.type === 'all') {
      this.isEmpty = -1;
      await this.searchChat();
      if (!this.current(generation)) return;
      this.searchFriend();
      this.searchGroupChat();
      const found =
        this.chatListSearch.length > 0 || this.friendListSearch.length > 0 || this.groupChatListSearch.length > 0;
      this.isEmpty = this.keyword === '' || found ? 1 : 0;
      return;
    }
    if (!isMore) this.isEmpty = -1;
    let list: readonly unknown[] = [];
    switch (this.type) {
      case 'friend':
        this.searchFriend();
        list = this.friendListSearch;
        break;
      case 'groupChat':
        this.searchGroupChat();
        list = this.groupChatListSearch;
        break;
      case 'chat':
        await this.searchChat({ isMore });
        list = this.chatListSearch;
        break;
      case 'singleChat':
      case 'detailChat':
        await this.searchMessageByRoomID(isMore);
        list = this.chatListSearch;
        break;
    }
    if (!this.current(generation)) return;
    this.isEmpty = this.keyword !== '' && list.length > 0 ? 1 : 0;
  }

  /** Friends whose remark or nickname matches; the nickname line shows when only it matched. */
  searchFriend(): void {
    if (this.keyword === '') {
      this.friendListSearch = [];
      this.isEmpty = -1;
      return;
    }
    const kept: ImFriend[] = [];
    for (const friend of this.friends.friendList) {
      const byRemark = this.mateStatus(friend.remark);
      const byNickname = this.mateStatus(friend.nickname);
      if (!byRemark && !byNickname) continue;
      // a copy: the cache's friend is shared by every page
      const hit: ImFriend = Object.assign(Object.create(ImFriend.prototype) as ImFriend, friend);
      hit.showNickname = Boolean(friend.remark) && !byRemark && byNickname;
      kept.push(hit);
    }
    this.totalCount = kept.length;
    const shown = kept.slice(0, this.page * this.pageSize);
    this.loadComplete(shown);
    this.friendListSearch = shown;
  }

  /** The conversations a group or record hit may come from, in the list's order. */
  private candidateRooms(): ImRoom[] {
    const source = this.roomSource;
    return source.listSort(this.searchesHiddenRooms ? source.activeRoomList : source.roomList);
  }

  /** Group conversations whose name matches, in the conversation list's order. */
  searchGroupChat(): void {
    if (this.keyword === '') {
      this.groupChatListSearch = [];
      this.isEmpty = -1;
      return;
    }
    const kept = this.matchingGroups();
    this.totalCount = kept.length;
    const shown = kept.slice(0, this.page * this.pageSize);
    this.loadComplete(shown);
    this.groupChatListSearch = shown;
  }

  private matchingGroups(): ImRoom[] {
    return this.candidateRooms().filter((room) => room.roomType === GROUP_ROOM && this.mateStatus(room.roomName));
  }

  async searchChat({ isMore = false }: { isMore?: boolean } = {}): Promise<void> {
    if (this.keyword === '') {
      this.chatListSearch = [];
      this.isEmpty = -1;
      return;
    }
    await this.setChatListSearchData(isMore);
  }

  /** One page of conversations with matching messages, each with its count and newest match. */
  async setChatListSearchData(isMore: boolean): Promise<void> {
    const generation = this.generation;
    const keyword = this.keyword;
    const page = this.page;
    let found: ImSearchRoom[];
    let total: number | undefined;
    try {
      found = await ImMessageService.instance.searchRoomMessage(keyword, page);
      if (this.type !== 'all' && page === 1) total = await ImMessageService.instance.searchRoomMessageCount(keyword);
    } catch (e) {
      Logger.debug('搜索聊天记录失败', e);
      if (this.current(generation) && this.loadStatus === LoadStatus.loading) this.loadStatus = LoadStatus.complete;
      return;
    }
    if (!this.current(generation)) return;
    if (total !== undefined) this.totalCount = total;
    if (this.isForward) {
      // records are offered for groups only, and not again for a group already listed by its name
      const candidates = new Map(this.candidateRooms().map((room) => [room.roomID, room]));
      const listed = new Set(
        this.matchingGroups()
          .slice(0, this.page * this.pageSize)
          .map((room) => room.roomID),
      );
      this.chatListSearch = found.filter(
        (hit) => !listed.has(hit.roomID) && candidates.get(hit.roomID)?.roomType === GROUP_ROOM,
      );
      return;
    }
    const list = isMore ? [...this.chatListSearch, ...found] : found;
    this.loadComplete(list);
    this.chatListSearch = list;
  }

  /** The messages of the one conversation `id`, newest first, a page at a time. */
  async searchMessageByRoomID(isMore: boolean): Promise<void> {
    if (this.keyword === '') {
      this.chatListSearch = [];
      this.isEmpty = -1;
      return;
    }
    const generation = this.generation;
    const roomId = this.id ?? '';
    const keyword = this.keyword;
    const page = this.page;
    try {
      const found = await ImMessageService.instance.searchMessageByRoomID(roomId, keyword, page);
      const total =
        this.type !== 'all' && page === 1
          ? await ImMessageService.instance.searchMessageCountByRoomID(roomId, keyword)
          : undefined;
      // a newer keyword searched meanwhile: its rows win
      if (!this.current(generation)) return;
      if (total !== undefined) this.totalCount = total;
      const rows = found.map((m) => KeywordSearchBaseController.hitOf(m));
      const list = isMore ? [...this.chatListSearch, ...rows] : rows;
      this.loadComplete(list);
      this.chatListSearch = list;
    } catch (e) {
      Logger.debug('搜索消息失败', e);
      if (this.current(generation) && this.loadStatus === LoadStatus.loading) this.loadStatus = LoadStatus.complete;
    }
  }

  static hitOf(m: ImMessage): ImSearchRoom {
    const hit = new ImSearchRoom();
    hit.roomID = m.roomID;
    hit.roomName = m.nickname;
    hit.avatar = m.avatar;
    hit.userID = m.userID;
    hit.count = 1;
    hit.text = m.getTextMessageString() ?? '';
    hit.timestamp = m.timestamp;
    hit.order = m.order;
    hit.indexLetter = '';
    return hit;
  }

  /**
   * The picked ids as forward targets: the listed conversations in the list's order, then a
   * room holding only the id for every other pick (a friend without a conversation, a hidden group).
   */
  getSelectRooms(ids: readonly string[]): ImRoom[] {
    const source = this.roomSource;
    const wanted = new Set(ids);
    const taken = source.listSort(source.roomList).filter((room) => wanted.has(room.roomID ?? ''));
    const known = new Set(taken.map((room) => room.roomID));
    const placeholders = ids.filter((id) => !known.has(id)).map((id) => new ImRoom({ roomID: id }));
    return [...taken, ...placeholders];
  }

  clearData(): void {
    this.keywordController.clear();
    this.chatListSearch = [];
    this.groupChatListSearch = [];
    this.friendListSearch = [];
  }
}
