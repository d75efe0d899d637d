import { Controller } from '../../core/state/controller.js';
import type { ImMessage } from '../../im/bean/im_message.js';
import { ImSearchRoom } from '../../im/bean/im_search_room.js';
import { ImMessageService } from '../../im/service/im_message_service.js';
import { Logger } from '../../utils/logger.js';
import { SearchUtils } from '../../utils/search_utils.js';
import { LoadStatus } from './load_status.js';

export const KEYWORD_UPDATE = 'keywordUpdateNotifyType';
/** Rows per page of every search. */
export const SEARCH_PAGE_SIZE = 20;
/** The next page waits this long after the list came near its end. */
export const LOAD_MORE_DELAY_MS = 200;

/** What the result area does for its controller. */
export interface SearchScrollView {
  jumpToTop(): void;
}

const ZERO_WIDTH_SPACE = /\u200B/g;

/**
 * The controller behind a keyword search page, chosen by its type tag. The messages of one
 * conversation ("detailChat") are searched here; the other kinds come with the search pages.
 */
export class KeywordSearchBaseController extends Controller {
  keyword = '';
  /** -1 searching or nothing searched, 0 nothing found, 1 something to show. */
  isEmpty = -1;
  page = 1;
  loadStatus = LoadStatus.idle;
  totalCount = 0;
  busy = false;
  chatListSearch: ImSearchRoom[] = [];
  /** The field's text as typed, before the debounce takes it as the keyword. */
  fieldText = '';
  focused = false;
  textAlign = false;
  scrollView: SearchScrollView | undefined;
  private generation = 0;
  private loadTimer: ReturnType<typeof setTimeout> | undefined;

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
  readonly id: string | undefined;
  readonly routeName: string | undefined;

  override onInit(): void {
    this.textAlign = true;
    this.keyword = this.keywordText;
    this.fieldText = this.keywordText;
    void this.searchData();
  }

  override onClose(): void {
    this.textAlign = false;
    this.generation++;
    if (this.loadTimer !== undefined) clearTimeout(this.loadTimer);
    this.scrollView = undefined;
    super.onClose();
  }

  protected changed(): void {
    this.update([KEYWORD_UPDATE]);
  }

  /** Every change of the field; the search runs once typing has paused. */
  onFieldChanged(text: string): void {
    this.fieldText = text;
    SearchUtils.debounce(() => {
      if (this.closed) return;
      const keyword = this.fieldText.replace(ZERO_WIDTH_SPACE, '');
      if (keyword === this.keyword) return;
      this.keyword = keyword;
      void this.searchData();
    });
  }

  /** The result area came near its end: the next page after a moment, one load at a time. */
  onNearEnd(): void {
    if (this.busy || this.loadStatus === LoadStatus.noMore || this.chatListSearch.length === 0) return;
    this.busy = true;
    this.page++;
    this.loadStatus = LoadStatus.loading;
    this.changed();
    this.loadTimer = setTimeout(() => {
      this.loadTimer = undefined;
      void this.loadMore().finally(() => (this.busy = false));
    }, LOAD_MORE_DELAY_MS);
  }

  async loadMore(): Promise<void> {
    await this.searchData({ isMore: true });
  }

  async searchData({ isMore = false }: { isMore?: boolean } = {}): Promise<void> {
    if (!isMore) this.isEmpty = -1;
    if (this.type === 'detailChat') await this.searchMessageByRoomID(isMore);
    this.isEmpty = this.keyword !== '' && this.chatListSearch.length > 0 ? 1 : 0;
    this.changed();
  }

  /** The messages of the one conversation `id`, newest first, a page at a time. */
  async searchMessageByRoomID(isMore: boolean): Promise<void> {
    const generation = ++this.generation;
    if (this.keyword === '') {
      this.chatListSearch = [];
      this.isEmpty = -1;
      this.changed();
      return;
    }
    const roomId = this.id ?? '';
    const keyword = this.keyword;
    try {
      const found = await ImMessageService.instance.searchMessageByRoomID(roomId, keyword, this.page);
      const total =
        this.page === 1 ? await ImMessageService.instance.searchMessageCountByRoomID(roomId, keyword) : undefined;
      // a newer keyword searched meanwhile: its rows win
      if (generation !== this.generation || this.closed) return;
      if (total !== undefined) this.totalCount = total;
      const rows = found.map((m) => KeywordSearchBaseController.hitOf(m));
      this.loadComplete(isMore ? [...this.chatListSearch, ...rows] : rows);
    } catch (e) {
      Logger.debug('搜索消息失败', e);
      if (generation === this.generation) this.loadStatus = LoadStatus.complete;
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

  protected loadComplete(list: ImSearchRoom[]): void {
    this.loadStatus = this.page > 1 && list.length >= this.totalCount ? LoadStatus.noMore : LoadStatus.complete;
    this.chatListSearch = list;
    this.changed();
  }

  clearData(): void {
    this.fieldText = '';
    this.chatListSearch = [];
    this.changed();
  }
}
