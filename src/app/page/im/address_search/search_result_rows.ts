import type { KeywordSearchBaseController } from '../../../../common/business/search/base_keyword_search_controller.js';
import type { LoadStatus } from '../../../../common/business/search/load_status.js';
import { tr } from '../../../../common/core/lang/translation_service.js';
import { SearchType } from '../../../../common/enum/search_type.js';
import type { ImFriend } from '../../../../common/im/bean/im_friend.js';
import type { ImRoom } from '../../../../common/im/bean/im_room.js';
import type { ImSearchRoom } from '../../../../common/im/bean/im_search_room.js';

/** The "all" page shows this many rows of a block until it is expanded. */
export const ALL_BLOCK_ROWS = 3;
/** Past this many entries a forward block says it shows only the first of them. */
export const FORWARD_LIMIT = 20;

/**
 * One row of a search list. The three result lists (contacts, group chats, chat records) and the
 * pages' own rows are rows of one virtual list, so the page scrolls them as one.
 */
export type SearchRow =
  | { kind: 'title'; key: string; text: string }
  | { kind: 'friend'; key: string; friend: ImFriend; last: boolean }
  | { kind: 'group'; key: string; room: ImRoom; last: boolean }
  | { kind: 'chat'; key: string; hit: ImSearchRoom; last: boolean }
  | { kind: 'more'; key: string; searchType: SearchType; expanded: boolean; countHint: boolean }
  | { kind: 'empty'; key: string }
  | { kind: 'contactsEmpty'; key: string }
  | { kind: 'room'; key: string; name: string; roomID: string; avatar: string }
  | { kind: 'status'; key: string; status: LoadStatus }
  | { kind: 'gap'; key: string };

/** What a result list is built with: the page's type tag, the text to light up, forward mode. */
export interface ResultListProps {
  type: string;
  keyword: string;
  isForward: boolean;
  /** The block shows every entry ("more" tapped in forward mode). */
  isExpanded: boolean;
}

function block<T>(
  list: readonly T[],
  searchType: SearchType,
  controller: KeywordSearchBaseController,
  props: ResultListProps,
  title: string,
  row: (entry: T, last: boolean) => SearchRow,
): SearchRow[] {
  const out: SearchRow[] = [];
  if (list.length > 0) out.push({ kind: 'title', key: `${searchType}:title`, text: title });
  const all = props.type !== 'all' || list.length <= ALL_BLOCK_ROWS || props.isExpanded;
  const length = all ? list.length : ALL_BLOCK_ROWS;
  for (let i = 0; i < length; i++) out.push(row(list[i] as T, i === length - 1));
  if (props.type === 'all' && list.length > ALL_BLOCK_ROWS) {
    out.push({
      kind: 'more',
      key: `${searchType}:more`,
      searchType,
      expanded: props.isExpanded,
      countHint: controller.isForward && list.length > FORWARD_LIMIT,
    });
  }
  return out;
}

/** The typed pages say when a non-empty keyword found nothing; the "all" page leaves it to the contacts. */
function typedEmpty(controller: KeywordSearchBaseController, props: ResultListProps): SearchRow[] {
  const nothing = props.type !== 'all' && controller.keyword !== '' && controller.isEmpty === 0;
  return nothing ? [{ kind: 'empty', key: 'empty' }] : [];
}

/** The contacts' rows; their empty text shows on page 1 of any page, the "all" page's included. */
export function friendSearchResult(controller: KeywordSearchBaseController, props: ResultListProps): SearchRow[] {
  const rows = block(
    controller.friendListSearch,
    SearchType.friend,
    controller,
    props,
    tr('SEARCH_CONTACTS'),
    (friend, last) => ({ kind: 'friend', key: `friend:${friend.userId ?? ''}`, friend, last }),
  );
  if (controller.page === 1 && controller.keyword !== '' && controller.isEmpty === 0) {
    rows.push({ kind: 'contactsEmpty', key: 'contactsEmpty' });
  }
  return rows;
}

export function groupChatSearchResult(controller: KeywordSearchBaseController, props: ResultListProps): SearchRow[] {
  return [
    ...block(
      controller.groupChatListSearch,
      SearchType.groupChat,
      controller,
      props,
      tr('GROUP_CHAT_LIST'),
      (room, last) => ({ kind: 'group', key: `group:${room.roomID ?? ''}`, room, last }),
    ),
    ...typedEmpty(controller, props),
  ];
}

export function chatSearchResult(controller: KeywordSearchBaseController, props: ResultListProps): SearchRow[] {
  const hits = controller.chatListSearch;
  // the conversation's count of matches, not the page or two of them held so far
  const count = Math.max(hits.length, controller.totalCount);
  const title =
    props.type === 'singleChat' ? tr('SEARCH_CHAT_RECORDS_NUM', [String(count)]) : tr('SEARCH_CHAT_RECORDS');
  let i = 0;
  return [
    ...block(hits, SearchType.chat, controller, props, title, (hit, last) => ({
      kind: 'chat',
      // orders repeat across rooms: the position keeps keys apart
      key: `chat:${hit.roomID ?? ''}:${hit.order ?? ''}:${i++}`,
      hit,
      last,
    })),
    ...typedEmpty(controller, props),
  ];
}
