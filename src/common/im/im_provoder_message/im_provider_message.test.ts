/*
 * Drives live events into `ImProviderMessage` and checks the outcome through recording stubs:
 * sounds, vibrations, shown ids, acknowledgements and the stored sequence. The room services and
 * the feedback port are replaced, while the database, the snapshot service and the task queue are
 * the program's own. The outer tests call the handlers directly, which passes by the id check. The
 * nested ones fire events on `ImSocket`, so that check, the grouping and the sequence gate take
 * part too. `beforeEach` rebuilds the shared variables, which the stubs read at call time.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { packAny } from '../../core/wire/any.js';
import {
  AddFriendReqSchema,
  DeleteMessageSchema,
  MessageSchema,
  RoomReqSchema,
  RoomSchema,
  UserSchema,
  type Message,
} from '../../gen/im_pb.js';
import { Feedback, type SystemSound } from '../../platform/feedback/feedback_port.js';
import { MemoryKeyValueBackend } from '../../platform/kv_store/key_value_store.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import { TaskQueue } from '../core/task_queue.js';
import { currentDb } from '../dao/dao_support.js';
import { DbManager } from '../db/db_manager.js';
import { ImSnapshotService } from '../service/im_snapshot_service.js';
import { ImUserService } from '../service/im_user_service.js';
import { ImSocket } from '../ws/im_socket.js';
import { openTestDatabase } from '../testing/test_database.js';
import { setSessionContext } from '../ws/session_context.js';
import * as ev from '../ws/ws_event.js';
import { ImProviderMessage } from './im_provider_message.js';
import { liveServices, type AcceptHandlers } from './live_services.js';

/**
 * One pass runs the timers that are due and lets pending promises go on. That work may schedule
 * more zero-delay work, hence several passes. Time does not move forward, so a one-second sound
 * limit stays in force across a flush.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};

describe('live-event dispatch and message acceptance', () => {
  let sounds: SystemSound[];
  let vibrations: number;
  let stored: Set<string>;
  let failing: Set<string>;
  /** While set, a store waits for it before it starts. */
  let hold: Promise<void> | undefined;
  let groups: string[][];
  let shown: string[];
  let acks: [string, string][];
  let openRoom: string;
  let muted: Set<string>;
  let special: string[];

  let cleanup: () => Promise<void>;

  // The database and the snapshot are opened before the timers are faked, so their set-up runs on
  // real ones.
  beforeEach(async () => {
    ({ cleanup } = await openTestDatabase());
    await DbManager.init(new MemoryKeyValueBackend());
    await ImSnapshotService.instance.init();
    // `Date` stays real, so a test gets past the sound limit by advancing timers, not by changing
    // the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sounds = [];
    vibrations = 0;
    Feedback.install({
      playSystemSound: (s) => sounds.push(s),
      canVibrate: async () => true,
      vibrate: () => void vibrations++,
    });
    stored = new Set();
    failing = new Set();
    hold = undefined;
    groups = [];
    shown = [];
    acks = [];
    openRoom = '';
    muted = new Set();
    special = [];
    // `installRooms` merges into the defaults; a method left out here, such as `updateRoomByMsg`,
    // keeps its default that stores nothing.
    liveServices.installRooms({
      updateRoomByMsgs: async (ms, commit) => {
        await hold;
        // One failing id rejects the whole call before an id is marked or `commit` runs, like a
        // transaction that rolled back: the sequence stays where it was.
        if (ms.some((m) => failing.has(m.id ?? ''))) throw new Error('disk');
        // Gives one flag per message in input order, since the caller matches flags to messages by
        // index. A known id gives false, so the message is not shown again.
        const fresh = ms.map((m) => {
          if (stored.has(m.id ?? '')) return false;
          stored.add(m.id ?? '');
          return true;
        });
        // `commit` is where the caller writes the sequence into the batch; without this call
        // `syncSeq` would never move.
        await commit(currentDb().batch());
        // Reached after the commit, so `groups` holds successful stores, one entry per
        // transaction.
        groups.push(ms.map((m) => m.id ?? ''));
        return fresh;
      },
      inRoom: (id) => id === openRoom,
      isMuted: (id) => muted.has(id),
      addMessage: (m) => void shown.push(m.id ?? ''),
      updateRoomBySpecial: async (m) => void special.push(`room ${m.op}`),
      acceptSpecialMessage: async (m) => void special.push(`open ${m.op}`),
    });
    // The provider acknowledges stored messages through `ackAll` and dropped ones through `ack`;
    // both end up in this record as a pair of qosId and roomId.
    vi.spyOn(ImSocket.instance, 'ack').mockImplementation((q, r) => {
      if (q !== '') acks.push([q, r]);
    });
    // Sound and vibration each need their setting to be 1, and without a user `handleRemind` does
    // nothing.
    ImUserService.instance.user = create(UserSchema, { userId: 'me', tipSound: 1, tipVibrate: 1 });
    // The id check asks the session context who the user is, the provider asks `ImUserService`;
    // both must agree on `me`.
    setSessionContext({ isSelf: (id) => id === 'me', inRoom: (id) => id === openRoom });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await cleanup();
    // Puts `liveServices` back to its defaults as well, so no stub reaches the next test.
    resetAllSingletonsForTest();
  });

  // `init` is spread last and wins over the defaults. The qosId is built from the `id` argument,
  // so it stays filled even when `init` empties the id.
  const msg = (id: string, init: MessageInitShape<typeof MessageSchema> = {}): Message =>
    create(MessageSchema, { id, roomId: 'r1', userId: 'peer', qosId: `q-${id}`, seq: 5n, op: 'text', ...init });
  const settleSounds = () => vi.advanceTimersByTimeAsync(1000);

  // Columns after the name: sender, open room, muted rooms, then the expected sounds, vibrations
  // and shown ids. Whatever the reminder does, the message is acknowledged and the sequence
  // reaches its seq, 5.
  it.each([
    ['a message in a room that is not open rings and vibrates', 'peer', '', [], ['notification'], 1, []],
    ['in the open room: the short sound, and it is shown', 'peer', 'r1', [], ['short'], 1, ['m1']],
    ["the user's own message from another device: silent", 'me', '', [], [], 0, []],
    ['a muted conversation: silent', 'peer', '', ['r1'], [], 0, []],
  ])('%s', async (_n, sender, open, mute, expectedSounds, expectedVibrations, expectedShown) => {
    openRoom = open;
    mute.forEach((r) => muted.add(r));
    await ImProviderMessage.handleAcceptMessage(msg('m1', { userId: sender }));
    await flush();
    expect(sounds).toEqual(expectedSounds);
    expect(vibrations).toBe(expectedVibrations);
    expect(shown).toEqual(expectedShown);
    expect(acks).toEqual([['q-m1', 'r1']]);
    expect(ImSnapshotService.instance.snapshot.syncSeq).toBe(5);
  });

  it('a message delivered twice is stored and shown once, acknowledged and announced twice', async () => {
    openRoom = 'r1';
    await ImProviderMessage.handleAcceptMessage(msg('m1'));
    // Lets the sound limit run out; otherwise the second reminder could be swallowed and the count
    // would say nothing about the duplicate.
    await settleSounds();
    await ImProviderMessage.handleAcceptMessage(msg('m1'));
    await flush();
    expect(shown).toEqual(['m1']);
    expect(acks).toHaveLength(2);
    expect(sounds).toEqual(['short', 'short']);
  });

  it('a burst rings once a second; an empty qosId is not acknowledged', async () => {
    for (let i = 0; i < 5; i++) await ImProviderMessage.handleAcceptMessage(msg(`b${i}`, { qosId: '' }));
    expect(sounds).toEqual(['notification']);
    expect(acks).toEqual([]);
  });

  // The rejected store is caught before the gate is settled and before `ackAll`, so the promise
  // still resolves.
  it('a failure inside ends silently, without acknowledging', async () => {
    failing.add('x');
    await expect(ImProviderMessage.handleAcceptMessage(msg('x'))).resolves.toBeUndefined();
    expect(acks).toEqual([]);
  });

  it('revokes and deletes reach the open room only when it is open', async () => {
    const del = msg('d', {
      op: 'delete',
      payload: packAny(DeleteMessageSchema, create(DeleteMessageSchema, { id: 'm1' })),
    });
    await ImProviderMessage.handleSpecialMessage(del);
    openRoom = 'r1';
    // A revoke without a payload is enough here, because a direct call skips the check for the
    // target id.
    await ImProviderMessage.handleSpecialMessage(msg('v', { op: 'revoke' }));
    expect(special).toEqual(['room delete', 'room revoke', 'open revoke']);
  });

  describe('subscriptions through the task queue', () => {
    let calls: string[];
    beforeEach(() => {
      calls = [];
      liveServices.installAccept(
        new Proxy({} as AcceptHandlers, {
          // The name is recorded on the call, not on the property read. Every property yields a
          // function, even `then`, so awaiting this proxy itself would never finish.
          get: (_t, name) => async () => void calls.push(String(name)),
        }),
      );
      // Subscribes again for each test; a subscription surviving from an earlier one would record
      // a handler name twice.
      ImProviderMessage.onMessage();
      TaskQueue.instance.startTask();
    });

    const roomReq = (userId: string) => create(RoomReqSchema, { room: { roomId: 'g1' }, user: { userId } });

    // Ids must be complete or the event is dropped before its handler: a request by `me` also
    // needs the friend's id, an accept also a roomId.
    it.each([
      [
        'a friend request rings even when sent by the user elsewhere',
        new ev.FriendEvent(create(AddFriendReqSchema, { user: { userId: 'me' }, friend: { userId: 'p' } })),
        'acceptFriendReq',
        1,
      ],
      [
        'an accept by another user rings',
        new ev.VerifyFriendEvent(create(AddFriendReqSchema, { roomId: 'r1', user: { userId: 'p' } })),
        'acceptVerifyFriend',
        1,
      ],
      [
        'an accept by the user does not',
        new ev.VerifyFriendEvent(
          create(AddFriendReqSchema, { roomId: 'r1', user: { userId: 'me' }, friend: { userId: 'p' } }),
        ),
        'acceptVerifyFriend',
        0,
      ],
      ['a new group by another user rings', new ev.CreateRoomEvent(roomReq('p')), 'acceptCreateRoomReq', 1],
      ['a new group by the user does not', new ev.CreateRoomEvent(roomReq('me')), 'acceptCreateRoomReq', 0],
      ['a rename by another member rings', new ev.UpdateRoomNameEvent(roomReq('p')), 'acceptUpdateRoomName', 1],
      ['a rename by the user does not', new ev.UpdateRoomNameEvent(roomReq('me')), 'acceptUpdateRoomName', 0],
      ['a pin never rings', new ev.TopRoomEvent(create(RoomSchema, { roomId: 'g1' })), 'acceptTopRoom', 0],
      ['an admin change never rings', new ev.AddRoomAdminEvent(roomReq('p')), 'acceptAddRoomAdmin', 0],
    ])('%s', async (_n, event, handler, rings) => {
      ImSocket.instance.fire(event);
      await flush();
      expect(calls).toEqual([handler]);
      expect(sounds).toHaveLength(rings);
    });

    it('a muted group event does not ring', async () => {
      // The mute is looked up by the room id inside the request, `g1`; the handler still runs, and
      // just the reminder is skipped.
      muted.add('g1');
      ImSocket.instance.fire(new ev.ShutUpRoomUserEvent(roomReq('p')));
      await flush();
      expect(calls).toEqual(['acceptShutUp']);
      expect(sounds).toEqual([]);
    });

    it('messages waiting next to each other are stored as one group, in arrival order, never across another event', async () => {
      for (let i = 0; i < 3; i++) ImSocket.instance.fire(new ev.MessageEvent(msg(`e${i}`)));
      ImSocket.instance.fire(new ev.ReadEvent(msg('read')));
      ImSocket.instance.fire(new ev.MessageEvent(msg('e3')));
      await flush();
      // delivered together, they wait together for the queue's start; the read ends the group
      expect(groups).toEqual([['e0', 'e1', 'e2'], ['e3']]);
      expect(calls).toEqual(['readMessage']);
      expect(acks.map(([q]) => q)).toEqual(['q-e0', 'q-e1', 'q-e2', 'q-e3']);
    });

    // a message without an id is acknowledged and dropped: it holds nothing back
    const seqMsg = (id: string, seq: number) => msg(id, { seq: BigInt(seq), id: id === 'no-id' ? '' : id });
    // `seq` is the expected `syncSeq` after each step. In the first case 11 fails and leaves 0;
    // storing 12 moves it to 10, just below the missing 11; when 11 comes again and is stored, it
    // jumps to 12. In the last case 13 is dropped but settled, so 15 is reached.
    it.each<{ name: string; steps: { fire: [string, number][]; fail?: string[]; seq: number }[] }>([
      {
        name: 'a failed store followed by a later success',
        steps: [
          { fire: [['a', 11]], fail: ['a'], seq: 0 },
          { fire: [['b', 12]], seq: 10 },
          { fire: [['a', 11]], seq: 12 },
        ],
      },
      {
        name: 'reordered events whose older one fails',
        steps: [
          {
            fire: [
              ['b', 12],
              ['a', 11],
            ],
            fail: ['a'],
            seq: 10,
          },
          { fire: [['a', 11]], seq: 12 },
        ],
      },
      {
        name: 'a message dropped for a missing id before a stored one',
        steps: [
          {
            fire: [
              ['c', 14],
              ['no-id', 13],
              ['d', 15],
            ],
            seq: 15,
          },
        ],
      },
    ])('the sequence never passes a delivered message before it is stored: $name', async ({ steps }) => {
      for (const { fire, fail = [], seq } of steps) {
        // Replaced in each step, so an id that failed before can succeed when it is sent again.
        failing = new Set(fail);
        // the messages after the first arrive while the first is being stored
        const [first, ...rest] = fire;
        let release = (): void => undefined;
        // The executor runs at once, so `release` is the real resolver before it is called below.
        hold = new Promise((resolve) => (release = resolve));
        if (first !== undefined) ImSocket.instance.fire(new ev.MessageEvent(seqMsg(...first)));
        // Brings the first message into the store, where it waits on `hold`. The later ones then
        // form a group of their own; in one group with `a`, `b` would fail too.
        await flush();
        // The waiting store already holds the promise; clearing the variable lets later stores
        // pass without waiting.
        hold = undefined;
        for (const m of rest) ImSocket.instance.fire(new ev.MessageEvent(seqMsg(...m)));
        // Released after the rest has arrived, so the first commit already sees the older 11
        // outstanding and writes 10 instead of 12.
        release();
        await flush();
        expect(ImSnapshotService.instance.snapshot.syncSeq).toBe(seq);
      }
    });
  });
});
