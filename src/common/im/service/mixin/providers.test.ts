/*
 * Checks which update identifiers reach which screen when IM state changes. Before each test two
 * rooms are stored and cached, recording hosts are subscribed through their providers, and one
 * room is opened; the ticks from that setup are then wiped. The table applies one change at a time
 * and compares all hosts that fired, so an unexpected notification fails a case as surely as a
 * lacking one. The other tests cover opening, cancelling, leaving and the address book.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImRoomDao } from '../../dao/im_room_dao.js';
import { ImProvider } from '../../im-provider/im_provider.js';
import { ImStatus } from '../../im-provider/im_status.js';
import { settle, startChatKit, type ChatKit } from '../../testing/chat_kit.js';
import { room, textMessage } from '../../testing/records.js';
import { ImEnterRoomService } from '../im_enter_room_service.js';
import { ImRoomService } from '../im_room_service.js';
import { ImUserService } from '../im_user_service.js';
import { ImFriend } from '../../bean/im_friend.js';
import { ImFriendService } from '../im_friend_service.js';
import { LaterServices } from '../later_services.js';
import { installMemberFriendServices } from '../member_friend_services.js';
import { ImEnterRoomProvider } from './im_enter_room_provider.js';
import {
  ImEnterFriendProvider,
  ImEnterRoomUserProvider,
  ImFriendProvider,
  ImFriendReqProvider,
} from './im_friend_providers.js';
import { ImRoomProvider } from './im_room_provider.js';
import { ImStatusProvider, ImUnreadProvider, ImUserProvider } from './im_tab_providers.js';
import type { NotifyHost } from './provider_host.js';

/**
 * Keeps the identifiers in arrival order with repeats, in place of rebuilding a screen.
 */
class Host implements NotifyHost {
  readonly seen: string[] = [];
  notifyListeners(identifier: string): void {
    this.seen.push(identifier);
  }
}

let kit: ChatKit;
let hosts: Record<string, Host>;
let chat: ImEnterRoomProvider;

beforeEach(async () => {
  kit = await startChatKit();
  // Table and cache are both filled by hand, so the rooms are known before a provider subscribes.
  for (const r of [room('open', { roomType: 0, userID: 'peer' }), room('other', { roomType: 0, userID: 'x' })]) {
    await ImRoomDao.instance.insert(r);
    ImRoomService.instance.roomCache.push(r);
  }
  // One host per screen, with `tabs` shared by the unread and the status provider, so that entry
  // can hold message, friend or status identifiers.
  hosts = Object.fromEntries(
    ['list', 'tabs', 'chat', 'user', 'friends', 'requests', 'friendDetail', 'member'].map((n) => [n, new Host()]),
  );
  new ImRoomProvider(hosts.list as Host).onRoomListChange();
  new ImUnreadProvider(hosts.tabs as Host).onFriendListChange();
  new ImStatusProvider(hosts.tabs as Host).onStatusChange();
  chat = new ImEnterRoomProvider(hosts.chat as Host);
  chat.onRoomInfoChange();
  new ImUserProvider(hosts.user as Host).onUserChange();
  new ImFriendProvider(hosts.friends as Host).onFriendListChange();
  new ImFriendReqProvider(hosts.requests as Host).onFriendListChange();
  new ImEnterFriendProvider(hosts.friendDetail as Host, 'peer').onFriendChange();
  new ImEnterRoomUserProvider(hosts.member as Host, 'peer').onRoomUserChange();
  // Comes after the subscriptions, since the chat provider has to be listening before its room
  // opens.
  await ImEnterRoomService.instance.enterRoom('open', undefined);
  await settle(20);
  // Emptied in place, because the providers keep these host objects; what remains in `seen`
  // afterwards comes from the test itself.
  for (const h of Object.values(hosts)) h.seen.length = 0;
});
afterEach(() => kit.close());

/**
 * Silent hosts are left out and repeats collapse, so a `list` host that saw two room ticks becomes
 * one entry with one identifier. The cases therefore fix who is notified and with what, but not
 * how often or in which order.
 */
function fired(): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, h] of Object.entries(hosts)) if (h.seen.length > 0) out[name] = [...new Set(h.seen)].sort();
  return out;
}

/**
 * A function, so the service is looked up when a case runs; the table is built while tests are
 * collected, before `beforeEach` has started the kit.
 */
const open = () => ImEnterRoomService.instance;

describe('update identifiers', () => {
  it.each([
    {
      change: 'a draft in a room that is not open',
      run: async () => ImRoomService.instance.updateRoomDraft('other', 'hi'),
      expected: { list: ['roomUpdateNotifyType'], tabs: ['messageUnreadUpdateNotifyType'] },
    },
    {
      change: 'a new message in a room that is not open',
      run: () => ImRoomService.instance.updateRoomByMsg(textMessage('n1', 'other', 50)),
      expected: { list: ['roomUpdateNotifyType'], tabs: ['messageUnreadUpdateNotifyType'] },
    },
    {
      change: 'a list update naming the open room',
      // The difference to the cases above is the open room: naming it adds `chat` to the list and
      // the badge.
      run: async () => ImRoomService.instance.updateRoomList({ roomID: 'open' }),
      expected: {
        list: ['roomUpdateNotifyType'],
        tabs: ['messageUnreadUpdateNotifyType'],
        chat: ['roomUpdateNotifyType'],
      },
    },
    {
      change: 'the IM status',
      run: async () => ImProvider.instance.updateImStatus(ImStatus.complete),
      expected: { tabs: ['statusUpdateNotifyType'] },
    },
    {
      change: "the signed-in user's record",
      run: async () => ImUserService.instance.updateUser(),
      expected: { user: ['userUpdateNotifyType'] },
    },
    {
      change: 'the friend list',
      // One tick on this stream reaches three hosts under three identifiers, as three providers
      // follow it.
      run: async () => LaterServices.friend.friendListChange.add(1),
      expected: {
        tabs: ['friendUnreadUpdateNotifyType'],
        friends: ['friendListUpdateNotifyType'],
        requests: ['friendReqUpdateNotifyType'],
      },
    },
    {
      change: 'the friend on the detail page',
      run: async () => LaterServices.friend.friendChange.add(1),
      expected: { friendDetail: ['friendUpdateNotifyType'] },
    },
    {
      change: "the open room's peer",
      run: async () => open().updateFriend(),
      expected: { chat: ['friendUpdateNotifyType'] },
    },
    {
      change: "the open room's members",
      run: async () => open().updateRoomUserList(),
      expected: { chat: ['roomUserListUpdateNotifyType'] },
    },
    {
      change: "the open room's messages",
      run: async () => open().updateMessageList(),
      expected: { chat: ['messageListUpdateNotifyType'] },
    },
    {
      change: "the open room's waiting messages",
      run: async () => open().updateReadMessageCount(),
      expected: { chat: ['roomUnReadMessageCountNotifyType'] },
    },
    {
      change: 'the member on the detail page',
      run: async () => LaterServices.roomUser.roomUserChange.add(1),
      expected: { member: ['roomUserUpdateNotifyType'] },
    },
  ])('$change', async ({ run, expected }) => {
    await run();
    // Gives delayed ticks time to arrive, late ones that no case expects included.
    await settle(150);
    expect(fired()).toEqual(expected);
  });

  it('opening a room reaches the chat screen subscribed before it with its room tick', async () => {
    await open().enterRoom('other', undefined);
    await settle(20);
    expect(hosts.chat?.seen).toContain('roomUpdateNotifyType');
  });

  it('a closed chat screen is rebuilt by nothing; cancelling twice does nothing', async () => {
    chat.cancelRoomInfoChange();
    chat.cancelRoomInfoChange();
    // A provider that never subscribed holds an empty list, so its cancel loops over nothing.
    new ImEnterRoomProvider(new Host()).cancelRoomInfoChange();
    // The chat provider followed both of these streams, so a listener that survived the cancel
    // would show up in `seen`.
    open().updateMessageList();
    open().updateRoom();
    await settle();
    expect(hosts.chat?.seen).toEqual([]);
  });

  it('the chat screen reads its room, and nothing once the room is left', async () => {
    expect(chat.room?.roomID).toBe('open');
    // After this the room getter gives undefined, which also stops the friend lookup at the absent
    // peer.
    open().leaveRoom({ roomID: 'open' });
    expect([chat.room, chat.friend, chat.unReadMessageCount]).toEqual([undefined, undefined, 0]);
  });
});

describe('the address book', () => {
  it('shows the first new request as its record, with the unread count beside it', () => {
    // Puts the service that `upsert` fills behind the port the provider reads from.
    installMemberFriendServices();
    const friends = ImFriendService.instance;
    const request = (userId: string, init: Partial<ImFriend> = {}) =>
      friends.upsert(
        new ImFriend({ userId, nickname: userId, isApply: 0, verified: 0, readed: 0, ...init }).toFriend(),
      );
    const book = new ImFriendProvider(new Host());
    expect(book.newFriend).toBeUndefined();
    // Comes first and is unread, yet `isApply: 1` keeps it from being the `newFriend`. It still
    // counts: `sent`, `f-a` and `f-b` make 3.
    request('sent', { isApply: 1, readed: 0 });
    request('f-a', { addFriendReq: '你好' });
    request('f-b');
    expect(book.newFriend).toMatchObject({ userId: 'f-a', addFriendReq: '你好' });
    expect(book.unreadCount).toBe(3);
  });
});
