/*
 * Drives the complete chat client against a local server and disturbs the exchange: failed or
 * empty pages, dropped sockets, repeated or reordered events, lost answers, a restart, and load
 * with several clients. Most cases follow one path: the client goes away or a fault is armed, a
 * scripted peer sends, the client synchronises, and its database is compared with the server's.
 * `expectInStep` makes that comparison, and `seqs` records how the stored sequence moved. Services
 * and timing settings are shared within the process, so what a case changes on them has to be put
 * back before the next one.
 */
import { create } from '@bufbuild/protobuf';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkErrorService } from '../core/connect_active/network_error_service.js';
import { packAny } from '../core/wire/any.js';
import { MessageSchema, TextMessageSchema, type Message } from '../gen/im_pb.js';
import { startLocalServer, type LocalServer } from '../../../server/local_server.js';
import { qosOf } from '../../../server/chat/qos.js';
import type { OpHandler } from '../../../server/socket/socket_server.js';
import { tr } from '../core/lang/translation_service.js';
import type { NetKit } from '../testing/net_kit.js';
import { MessageStatus, type ImMessage } from './bean/im_message.js';
import { TaskQueue } from './core/task_queue.js';
import { currentDb } from './dao/dao_support.js';
import { ImSnapshotDao } from './dao/im_snapshot_dao.js';
import { ImProvider } from './im-provider/im_provider.js';
import { ImStatus } from './im-provider/im_status.js';
import { ImOfflineMessageService } from './service/offline/im_offline_message_service.js';
import { ImEnterRoomService } from './service/im_enter_room_service.js';
import { ImMessageService } from './service/im_message_service.js';
import { ImRoomService } from './service/im_room_service.js';
import { ImSnapshotService } from './service/im_snapshot_service.js';
import { ImSocket } from './ws/im_socket.js';
import {
  chatDb,
  ScriptedPeer,
  serverMessages,
  serverTexts,
  textOf,
  signInAndStart,
  sleep,
  startE2eClient,
  until,
  type E2eClient,
} from './testing/im_e2e.js';
import type { LoadClient } from './testing/load_client.js';
import { failNextMessageStore } from './testing/test_database.js';

const ME = 'u1000';
const MESSAGE_LIST = '/api/message/list';
const LOST_LIST = '/api/offline/message/list';
const ROOM_LIST = '/api/room/list';

/**
 * The columns exactly as the raw query returns them, flags as numbers. For a text message the
 * tests compare `message_payload` directly with the text that was sent.
 */
interface LocalRow {
  id: string;
  status: number;
  revoked: number;
  m_deleted: number;
  message_payload: string | null;
}

/**
 * The database is looked up at each call, so after another user signs in the rows are those of
 * that user's store.
 */
const localRows = async (): Promise<LocalRow[]> =>
  (await currentDb().rawQuery(
    'SELECT id, status, revoked, m_deleted, message_payload FROM message',
  )) as unknown as LocalRow[];

/**
 * Returns at once if the status already reads complete, even when a new pass is about to start.
 * Cases that expect another pass therefore pause and wait a second time.
 */
const complete = (): Promise<void> => until(() => ImProvider.instance.imStatus === ImStatus.complete, 15_000);

/**
 * What the client keeps of the server's state: every text message of my rooms
 * up to the stored sequence exactly once with its revocation, no second copy
 * of any text, nothing left unsent, and the sequence at the server's newest.
 */
async function expectInStep(
  client: E2eClient,
  texts: readonly string[],
  unreadable: readonly string[] = [],
): Promise<void> {
  const server = serverMessages(client.kit, ME);
  const local = await localRows();
  const syncSeq = ImSnapshotService.instance.snapshot.syncSeq;
  // The newest message of any kind counts here, not just texts: a call record or an undecodable
  // message that stores no row must still move the sequence.
  expect(syncSeq).toBe(server.at(-1)?.seq);
  for (const row of server) {
    // Other kinds are left out since not all of them leave a row; call records, for one, are not
    // stored by the pages.
    if (row.op !== 'text' || row.seq > syncSeq) continue;
    const copies = local.filter((l) => l.id === row.id);
    expect(copies, `message ${row.id}`).toHaveLength(unreadable.includes(row.id) ? 0 : 1);
    // With no copy there is nothing to read, so the fallback 0 is compared; an unreadable message
    // passes only if the server has not revoked it.
    expect(copies[0]?.revoked ?? 0).toBe(row.revoked);
  }
  // Looking up by text finds what the lookup by id can't: one message stored twice under different
  // ids, such as a local one and the server's.
  for (const text of texts) {
    expect(
      local.filter((l) => l.message_payload === text),
      text,
    ).toHaveLength(1);
  }
  expect(local.filter((l) => l.status !== MessageStatus.success)).toEqual([]);
}

/**
 * For example, `awayTexts(3, 'away')` gives 'away-0', 'away-1' and 'away-2'. Tags differ within a
 * case, so a text identifies one message.
 */
const awayTexts = (n: number, tag: string): string[] => Array.from({ length: n }, (_, i) => `${tag}-${i}`);

/** A text message whose payload is cut short: it does not decode. */
const unreadableText = (roomId: string, tag: string): Message =>
  create(MessageSchema, {
    id: `peer-${tag}`,
    mid: `peer-${tag}`,
    roomId,
    roomType: 1,
    op: 'text',
    timestamp: BigInt(Date.now()),
    payload: { typeUrl: 'type.googleapis.com/proto.TextMessage', value: Uint8Array.of(0x0a, 0x05, 0x41) },
  });

describe('reliability against the local server', () => {
  let client: E2eClient;
  let peer: ScriptedPeer;
  // Sequences in the order the client stored them. The array is emptied, not replaced, before each
  // case, as the spy and the check share it.
  const seqs: number[] = [];

  beforeEach(async () => {
    // Failed requests are retried after this wait. It is a static setting that outlives the
    // client, hence the reset in afterEach.
    ImOfflineMessageService.retryDelayMs = 100;
    client = await startE2eClient();
    peer = new ScriptedPeer(client.kit, 'u1001');
    await peer.connected();
    seqs.length = 0;
    const snapshot = ImSnapshotService.instance;
    const update = snapshot.updateSyncSeq.bind(snapshot);
    // The real update still runs; a value is noted only if it reports that the sequence moved. The
    // spy is installed once the client has started, so earlier moves are not in the list.
    vi.spyOn(snapshot, 'updateSyncSeq').mockImplementation(async (seq, batch) => {
      const moved = await update(seq, batch);
      if (moved) seqs.push(seq);
      return moved;
    });
  });

  afterEach(async () => {
    // Takes the spies off the snapshot service and the chat database before the client closes, so
    // the next case starts from the real methods.
    vi.restoreAllMocks();
    ImOfflineMessageService.retryDelayMs = 2000;
    peer.close();
    await client.close();
  });

  // A function and not a value: the case tables below are built before beforeEach has assigned
  // `client`, and their `arrange` closures reach the server only when the case runs.
  const server = () => client.kit.server;
  const chat = () => chatDb(server().db);
  const goAway = async (): Promise<void> => {
    // the server counts a connection before the client hears of it; closing the socket behind the
    // core's back in between would leave the core connecting, ignoring the next connect
    await until(() => ImProvider.instance.imStatus !== ImStatus.connecting);
    ImSocket.instance.close();
    // Only when the server counts no connection of mine is the next message truly missed. With a
    // second device of mine online this would never be met, so that case waits for a count of 1
    // itself.
    await until(() => server().sockets.connectionsOf(ME) === 0);
  };
  // Starts the connection and returns; callers wait for the pass, or for the server to count the
  // connection, on their own.
  const comeBack = (): void => ImProvider.instance.connect(server().url);
  const sayAll = async (texts: readonly string[], roomId = 'g1') => {
    const sent = [];
    // One after the other, so the server numbers the messages in the order of `texts`.
    for (const text of texts) sent.push(await peer.say(roomId, text));
    return sent;
  };
  // Strictly greater: storing the same sequence twice fails as well as going back. With fewer than
  // two moves there is nothing to compare.
  const expectSeqGrew = (): void => {
    for (let i = 1; i < seqs.length; i++) expect(seqs[i]).toBeGreaterThan(seqs[i - 1] as number);
  };
  /** Calls of the history page, numbered from 1; `fault` may replace the answer of one. */
  const patchPages = (fault: (call: number) => 'throw' | 'empty' | undefined): void => {
    const db = chat();
    // Bound before the spy replaces the method; otherwise the pass-through below would call the
    // spy again.
    const real = db.messagesAfter.bind(db);
    let call = 0;
    vi.spyOn(db, 'messagesAfter').mockImplementation((userId, seq) => {
      // Only my calls are counted, so pages other users ask for neither shift the numbering nor
      // get a fault.
      const what = userId === ME ? fault(++call) : undefined;
      if (what === 'throw') throw new Error('page fault');
      // Claims more to come while bringing nothing, so a client that took an empty page for the
      // end would stop early and lose the rest.
      if (what === 'empty') return { messages: [], hasMore: true };
      return real(userId, seq);
    });
  };
  /** Holds the first request on `path` and drops my sockets while it waits. */
  const dropDuring = (path: string): void => {
    // Requests already made on this path are subtracted, so the drop is triggered by the next one.
    const before = server().controls.requests.filter((r) => r.path === path).length;
    server().controls.delay(path, 300);
    // Not awaited, because the request it waits for comes only after the caller has gone on to
    // reconnect. The 300 ms delay keeps the answer back long enough for the drop to come first.
    void until(() => server().controls.requests.filter((r) => r.path === path).length > before).then(() =>
      server().sockets.dropConnections(ME),
    );
  };

  describe('messages missed while away arrive with the pass', () => {
    it.each<{ name: string; arrange: () => void; storeEvery?: number }>([
      { name: 'no fault', arrange: () => undefined },
      { name: 'HTTP 500 on page 1', arrange: () => server().controls.failWithStatus(MESSAGE_LIST, 500) },
      { name: 'HTTP 500 on page 3', arrange: () => patchPages((call) => (call === 3 ? 'throw' : undefined)) },
      { name: 'HTTP 500 on every page twice', arrange: () => server().controls.failWithStatus(MESSAGE_LIST, 500, 2) },
      { name: 'an empty page with more to come', arrange: () => patchPages((c) => (c === 2 ? 'empty' : undefined)) },
      {
        name: 'an empty first page with more to come',
        arrange: () => patchPages((c) => (c === 1 ? 'empty' : undefined)),
      },
      {
        name: 'a page that fails to store',
        arrange: () => failNextMessageStore(),
      },
      {
        // after the lost messages, the first two pages commit with their sequence; the third fails and is asked for again
        name: 'a page that fails to store after earlier pages were committed',
        arrange: () => failNextMessageStore(3),
        storeEvery: 4,
      },
      { name: 'HTTP 500 on the room list', arrange: () => server().controls.failWithStatus(ROOM_LIST, 500) },
      { name: 'HTTP 500 on the lost list', arrange: () => server().controls.failWithStatus(LOST_LIST, 500) },
      { name: 'socket drop during the room list', arrange: () => dropDuring(ROOM_LIST) },
      { name: 'socket drop during the lost list', arrange: () => dropDuring(LOST_LIST) },
      { name: 'socket drop during page 1', arrange: () => dropDuring(MESSAGE_LIST) },
      {
        name: 'socket drop during page 2',
        arrange: () => {
          // The drop happens while the server is producing page 2. Returning undefined leaves the
          // page itself real, so only the connection is lost.
          patchPages((call) => {
            if (call === 2) server().sockets.dropConnections(ME);
            return undefined;
          });
        },
      },
    ])('$name', async ({ arrange, storeEvery }) => {
      // Seven texts at two per page spread over several pages, which gives the faults on pages 2
      // and 3 something to hit.
      chat().pageSize = 2;
      await goAway();
      const texts = awayTexts(7, 'away');
      await sayAll(texts);
      // Armed after the texts were sent and before the client returns, so the fault strikes the
      // catching-up and not the setup.
      arrange();
      const held = ImOfflineMessageService.storeEvery;
      // A static setting, changed for this case only. The `finally` restores it even when a wait
      // times out, so a failing case can't alter the following ones.
      ImOfflineMessageService.storeEvery = storeEvery ?? held;
      try {
        comeBack();
        await complete();
        // A drop or a retry may start another pass shortly after the first one reads complete. The
        // pause lets it begin, and the second wait sees it through.
        await sleep(100);
        await complete();
      } finally {
        ImOfflineMessageService.storeEvery = held;
      }
      await expectInStep(client, texts);
      expectSeqGrew();
    });

    it("one message missed while away that does not decode is skipped, the rest of its page kept; as a room's last message it shows as not supported", async () => {
      chat().pageSize = 2;
      await goAway();
      const before = awayTexts(3, 'before-cut');
      const after = awayTexts(2, 'after-cut');
      await sayAll(before);
      // Counted from the stored sequence at two per page, the second page holds 'before-cut-2' and
      // this message, so a readable and an unreadable one share a page.
      const cut = await peer.send(unreadableText('g1', 'cut-page'));
      await sayAll(after);
      const last = await peer.send(unreadableText('g2', 'cut-last'));
      comeBack();
      await complete();
      await sleep(100);
      await complete();
      // Both cut messages must leave no row, while the sequence still has to reach the last of
      // them; otherwise each pass would meet them again.
      await expectInStep(client, [...before, ...after], [cut.id, last.id]);
      const rooms = ImRoomService.instance;
      expect(rooms.getRoom({ roomID: 'g1' })?.messageStr).toBe(after.at(-1));
      const g2 = rooms.getRoom({ roomID: 'g2' });
      // The room keeps the undecodable message as its last one, known by its id, and shows the
      // translated notice in place of a text.
      expect([g2?.message?.id, g2?.messageStr]).toEqual([last.id, tr('IM_ROOM_NO_SUPPORT')]);
      expect(rooms.roomListSort.map((r) => r.roomID)).toContain('g2');
    });

    it('a pass cut short after a removal from one group still brings every message missed in another', async () => {
      // my other device stays online: it takes the pushes, so nothing comes back on the lost list
      const otherDevice = new ScriptedPeer(client.kit, ME);
      await otherDevice.connected();
      chat().pageSize = 2;
      ImSocket.instance.close();
      // One connection remains, that of the other device. `goAway` waits for none and would time
      // out here.
      await until(() => server().sockets.connectionsOf(ME) === 1);
      const texts = awayTexts(4, 'kept');
      await sayAll(texts);
      // then removed from the other group: its last message is the newest the room list holds
      await peer.say('g2', 'removal-tip');
      // 'removal-tip' has a higher sequence than the four kept texts. If the client took its
      // sequence from there before page 2 was stored, the next pass would ask for what follows it,
      // and 'kept-2' and 'kept-3' would never arrive.
      chat().setMembers('g2', [ME], { deleted: 1 }, Date.now() + 1);
      // page 2 is slow and the socket drops meanwhile: the reconnect cancels the pass before page 2 is stored
      patchPages((call) => {
        // Armed while page 1 is being answered, so the delay and the drop fall on the request for
        // page 2.
        if (call === 1) dropDuring(MESSAGE_LIST);
        return undefined;
      });
      comeBack();
      await complete();
      await sleep(500);
      await complete();
      await expectInStep(client, texts);
      // The interrupted pass and its successor both handle g1; the unread count must agree with
      // the server's and not add up over the two.
      expect(ImRoomService.instance.getRoom({ roomID: 'g1' })?.unreadMessageCount).toBe(
        chat().member('g1', ME)?.unread,
      );
      expect(ImRoomService.instance.getRoom({ roomID: 'g2' })).toBeUndefined();
      otherDevice.close();
    });

    it.each<{ name: string; lastIsCall: boolean }>([
      { name: 'a room one of its pages completes', lastIsCall: false },
      { name: 'a room merged at the end of the pass', lastIsCall: true },
    ])('a read made while a long pass runs stands after it: $name', async ({ lastIsCall }) => {
      // unread and a mention from before, while I was here
      await peer.send(
        create(MessageSchema, {
          id: 'peer-mention',
          mid: 'peer-mention',
          roomId: 'g1',
          roomType: 1,
          op: 'text',
          atUserIds: [ME],
          timestamp: BigInt(Date.now()),
          payload: packAny(TextMessageSchema, create(TextMessageSchema, { text: '@演示用户' })),
        }),
      );
      // The mention has to be known locally before going away: the case checks that reading the
      // room clears this older mark too.
      await until(() => ImRoomService.instance.getRoom({ roomID: 'g1' })?.hasMention === 1);
      chat().pageSize = 2;
      await goAway();
      await sayAll(awayTexts(5, 'unread'));
      // a call record is never stored, so no page reaches the room's last message
      if (lastIsCall)
        await peer.send(
          create(MessageSchema, {
            id: 'peer-call',
            mid: 'peer-call',
            roomId: 'g1',
            roomType: 1,
            op: 'trtc',
            timestamp: BigInt(Date.now()),
          }),
        );
      const pageAsks = () => server().controls.requests.filter((r) => r.path === MESSAGE_LIST).length;
      // Page requests of earlier passes are in the log already, so the wait below compares with
      // this count.
      const asked = pageAsks();
      // Four slowed page requests keep the pass running long enough to open, read and leave the
      // room in the middle of it.
      server().controls.delay(MESSAGE_LIST, 250, 4);
      comeBack();
      // the room list has answered once the first page is asked for
      await until(() => pageAsks() > asked);
      const open = ImEnterRoomService.instance;
      await open.enterRoom('g1', undefined);
      // The read must have taken effect on the server and in the local cache before the room is
      // left, or the final zeros could come from a later update.
      await until(
        () =>
          chat().member('g1', ME)?.unread === 0 &&
          ImRoomService.instance.getRoom({ roomID: 'g1' })?.unreadMessageCount === 0,
      );
      open.leaveRoom();
      // Makes sure the read really fell inside the pass; had the pass ended already, the case
      // would prove nothing.
      expect(ImProvider.instance.imStatus).not.toBe(ImStatus.complete);
      await complete();
      await sleep(100);
      const cached = ImRoomService.instance.getRoom({ roomID: 'g1' });
      const [row] = await currentDb().rawQuery('SELECT unread_message_count, has_mention FROM room WHERE room_id = ?', [
        'g1',
      ]);
      // The room list was answered before the read and still carries the old counts. Merging them
      // at the end of the pass would bring unread and mention back, in the cache, in the row or in
      // both.
      expect({
        cache: [cached?.unreadMessageCount, cached?.hasMention],
        row: [row?.unread_message_count, row?.has_mention],
      }).toEqual({ cache: [0, 0], row: [0, 0] });
      expect([chat().member('g1', ME)?.unread, chat().member('g1', ME)?.has_mention]).toEqual([0, 0]);
    });

    it('call records sent while away move the sequence but are never stored by the pages', async () => {
      chat().pageSize = 2;
      await goAway();
      const texts = awayTexts(2, 'call');
      await peer.say('g1', texts[0] as string);
      for (let i = 0; i < 3; i++) {
        // Written into the server's database directly, without a peer sending them. At two per
        // page the order is text, call, then call, call, then text: the middle page has nothing to
        // store, and the pass must still move beyond it.
        chat().addMessage({
          roomId: 'g1',
          op: 'trtc',
          userId: 'u1001',
          avatar: '',
          nickname: '李华',
          mid: `call-${i}`,
          atUserIds: [],
          timestamp: Date.now(),
        });
      }
      await peer.say('g1', texts[1] as string);
      comeBack();
      await complete();
      await expectInStep(client, texts);
      const ops = (await currentDb().rawQuery('SELECT DISTINCT op FROM message')).map((r) => r.op);
      expect(ops).not.toContain('trtc');
    });

    it('revocations made while away are applied, on the pages and on the lost list', async () => {
      chat().pageSize = 2;
      await goAway();
      const texts = awayTexts(4, 'rev');
      const sent = await sayAll(texts);
      // The second and the fourth text are revoked before the client returns. Their rows must
      // still hold the text, as `expectInStep` looks for all four, but carry the revoked flag.
      await peer.revoke('g1', sent[1]?.id ?? '');
      await peer.revoke('g1', sent[3]?.id ?? '');
      comeBack();
      await complete();
      await expectInStep(client, texts);
      const revoked = (await localRows()).filter((r) => r.revoked === 1).map((r) => r.id);
      // Both sides are sorted because the query sets no row order.
      expect(revoked.sort()).toEqual([sent[1]?.id, sent[3]?.id].sort());
    });

    it('cancel during the retry wait: close ends at once and nothing is written afterwards', async () => {
      // Far above the one second allowed for closing, so a close that sat out the wait would fail
      // the check.
      ImOfflineMessageService.retryDelayMs = 5000;
      chat().pageSize = 2;
      await goAway();
      await sayAll(awayTexts(5, 'cancel'));
      // Page 1 is answered and every later call fails, which leaves the pass waiting to retry with
      // some messages stored and others missing.
      patchPages((call) => (call >= 2 ? 'throw' : undefined));
      const asked = () => server().controls.requests.filter((r) => r.path === MESSAGE_LIST).length;
      const before = asked();
      comeBack();
      await until(() => asked() >= before + 2);
      // The second request has been logged, but its failure may still be on the way; the pause
      // lets the client enter the retry wait.
      await sleep(50);
      const started = Date.now();
      await ImProvider.instance.close();
      expect(Date.now() - started).toBeLessThan(1000);
      const written = seqs.length;
      await sleep(300);
      // Compares the number of sequence moves before and after the pause: a pass that went on
      // after the close would add one.
      expect(seqs.length).toBe(written);
      // Removes the page fault so that the new sign-in can complete. The sequence spy goes with
      // it, which is fine as the list is not read again.
      vi.restoreAllMocks();
      await signInAndStart('demo');
      // Even with no texts given, each text message on the server is checked by id, so all five
      // must have been caught up.
      await expectInStep(client, []);
    }, 20_000);

    it('live events during the first pass wait for it and are stored once', async () => {
      await goAway();
      const texts = awayTexts(3, 'before');
      await sayAll(texts);
      // Holds the pass at its first page while the live texts are sent. Storing one of them right
      // away would carry the sequence past the missed ones still on that page.
      server().controls.delay(MESSAGE_LIST, 400);
      comeBack();
      await until(() => server().sockets.connectionsOf(ME) > 0);
      const live = awayTexts(3, 'during');
      await sayAll(live);
      await complete();
      await until(async () => (await localRows()).some((r) => r.message_payload === live.at(-1)));
      await expectInStep(client, [...texts, ...live]);
      expectSeqGrew();
    });

    it('messages a pass leaves to the live queue survive a reconnect that clears the queue before they ran', async () => {
      chat().pageSize = 2;
      await goAway();
      const missed = awayTexts(4, 'missed');
      await sayAll(missed);
      const lists = () => server().controls.requests.filter((r) => r.path === ROOM_LIST).length;
      const listed = lists();
      // Slows the pages so that the live texts below are sent after the room list was read but
      // before the pass is over.
      server().controls.delay(MESSAGE_LIST, 150, 2);
      comeBack();
      await until(() => lists() > listed);
      // a slow live task holds the queue once the pass has succeeded
      let release!: () => void;
      // `release` is assigned only when the queue runs this task. Until it is called the promise
      // stays open, and the live messages queued behind it can't be stored.
      TaskQueue.instance.addTask(() => new Promise<void>((resolve) => (release = resolve)));
      // after the room list: a completed room's and a room the list left out
      await sayAll(awayTexts(3, 'live-g1'));
      await sayAll(awayTexts(3, 'live-p'), 'p-u1000-u1001');
      await complete();
      server().sockets.dropConnections(ME);
      // the reconnect's pass clears the queue while the slow task still runs
      await until(() => !TaskQueue.instance.isStarted);
      // Released only after the clearing, so the old task ends in a queue that has already dropped
      // what stood behind it.
      release();
      await complete();
      await sleep(300);
      await expectInStep(client, [...missed, ...awayTexts(3, 'live-g1'), ...awayTexts(3, 'live-p')]);
    });

    it('three socket connects, each while the previous pass still waits for its page, run one pass to the end', async () => {
      await goAway();
      const texts = awayTexts(3, 'reconnect');
      await sayAll(texts);
      // long enough that three reconnects fit inside the pages' delays on a loaded machine
      const pageDelay = 500;
      server().controls.delay(MESSAGE_LIST, pageDelay, 3);
      const started = Date.now();
      for (let i = 0; i < 3; i++) {
        // The first round starts offline already. The later ones cut a connection whose pass is
        // still waiting for its delayed page.
        if (i > 0) await goAway();
        comeBack();
        await until(() => server().sockets.connectionsOf(ME) === 1);
      }
      // all three inside the pages' delays: every pass but the last is overtaken
      expect(Date.now() - started).toBeLessThan(pageDelay * 3);
      await complete();
      await sleep(300);
      await complete();
      // An overtaken pass must not leave this flag set when it ends after the one that replaced
      // it.
      expect(ImProvider.instance.syncing).toBe(false);
      await expectInStep(client, texts);
      expectSeqGrew();
    });

    it('three connects within 100 ms run one pass to the end', async () => {
      await goAway();
      const texts = awayTexts(3, 'triple');
      await sayAll(texts);
      server().controls.delay(MESSAGE_LIST, 150, 3);
      for (let i = 0; i < 3; i++) {
        // Called directly and not awaited: 30 ms apart, three sessions begin within about 90 ms,
        // before a page delayed by 150 ms can have been answered.
        void ImProvider.instance.handleSession();
        await sleep(30);
      }
      comeBack();
      await complete();
      await sleep(300);
      // After the last pass no service may be left over, neither its own nor one from an overtaken
      // pass.
      expect(ImProvider.instance.offlineMessageService).toBeUndefined();
      expect(ImProvider.instance.syncing).toBe(false);
      await expectInStep(client, texts);
      expectSeqGrew();
    });
  });

  describe('live delivery faults', () => {
    // Filled by the case that sends an undecodable message and emptied before each case, since the
    // table's closures and the test body share this one array.
    const unreadable: string[] = [];
    beforeEach(() => {
      unreadable.length = 0;
    });

    it.each<{ name: string; arrange: () => unknown }>([
      { name: 'every event delivered twice', arrange: () => (server().sockets.faults.duplicateEvents = true) },
      { name: 'events in reverse order', arrange: () => (server().sockets.faults.reorderEvents = 5) },
      { name: 'events delayed', arrange: () => (server().sockets.faults.eventDelayMs = 100) },
      {
        name: 'undecryptable bytes before the messages',
        // Neither push is a readable message. The client must discard both and go on with the real
        // ones that follow on the same socket.
        arrange: () => {
          server().sockets.pushRaw(ME, 'message', Buffer.alloc(48, 7));
          server().sockets.pushRaw(ME, 'message_qos', Buffer.from('not a message'));
        },
      },
      {
        name: 'a message whose payload does not decode, before the messages',
        // The id is that of the message the send returned, and `expectInStep` then demands that no
        // row exists for it.
        arrange: async () => unreadable.push((await peer.send(unreadableText('g1', 'cut-live'))).id),
      },
    ])('$name', async ({ arrange }) => {
      // Some entries return a promise and others just an assigned value; awaiting covers both.
      await arrange();
      const texts = awayTexts(5, 'live');
      await sayAll(texts);
      await until(async () => {
        const rows = await localRows();
        return texts.every((t) => rows.some((r) => r.message_payload === t));
      });
      // All texts are present at this point; the pause gives repeated or late events time to leave
      // a second copy before the rows are counted.
      await sleep(200);
      await expectInStep(client, texts, unreadable);
      expectSeqGrew();
      // every pushed message was acknowledged, so none is sent again
      expect(qosOf(server().sockets)?.pendingCount()).toBe(0);
    });

    it('a live message whose store fails is not acknowledged: the resend stores it once, counted once, with the sequence', async () => {
      const qos = qosOf(server().sockets);
      // Shortens the wait before an unacknowledged message is sent again, so the resend falls
      // within the time limits below.
      if (qos !== undefined) qos.redeliverMs = 100;
      const room = (): number => ImRoomService.instance.getRoom({ roomID: 'g1' })?.unreadMessageCount ?? 0;
      const unreadBefore = room();
      const dao = ImSnapshotDao.instance;
      const real = dao.queueSyncSeq.bind(dao);
      // the group's transaction fails after its rows were written, as a full disk would
      dao.queueSyncSeq = (batch, value) => {
        real(batch, value);
        dao.queueSyncSeq = real;
        batch.execute('INSERT INTO no_such_table VALUES (1)');
      };
      await sayAll(['先失败后成功']);
      await until(async () => (await localRows()).some((r) => r.message_payload === '先失败后成功'), 5_000);
      await until(() => qos?.pendingCount() === 0, 5_000);
      // Shows that the fault was used up; if the message had been stored without passing through
      // here, the rest would prove nothing.
      expect(dao.queueSyncSeq).toBe(real);
      await expectInStep(client, ['先失败后成功']);
      // Two attempts, one increase: the count must not keep what the failed attempt may have
      // added.
      expect(room()).toBe(unreadBefore + 1);
    });

    it('the same message as "message" and "message_qos" is stored and counted once', async () => {
      const [sent] = await sayAll(['双发']);
      // Same id and content with another `qosId`, so the client has to recognise the repeat by the
      // message and not by its delivery.
      const again = create(MessageSchema, { ...(sent as Message), qosId: 'qos-again' });
      server().sockets.push(ME, 'message_qos', MessageSchema, again);
      await sleep(200);
      await expectInStep(client, ['双发']);
      const room = ImRoomService.instance.getRoom({ roomID: 'g1' });
      expect(room?.message?.id).toBe(sent?.id);
    });

    it('a burst of five messages for an unknown conversation stores all five', async () => {
      const db = chat();
      const now = Date.now();
      // Room and members are written straight into the server's database, and nothing tells the
      // client; it first learns of the conversation from the messages themselves.
      db.addRoom({ roomId: 'g-new', roomType: 1, roomName: '新群', operateTime: now });
      db.addMember('g-new', { userId: 'u1001', nickname: '李华' }, now, 2);
      db.addMember('g-new', { userId: ME, nickname: '演示用户' }, now);
      const texts = awayTexts(5, 'burst');
      // Sent together, so the server's order may differ from the order of `texts`. That is why the
      // growth of the sequence is not checked here.
      await Promise.all(texts.map((t) => peer.say('g-new', t)));
      await until(async () => {
        const rows = await localRows();
        return texts.every((t) => rows.some((r) => r.message_payload === t));
      });
      await sleep(200);
      await expectInStep(client, texts);
      const rooms = ImRoomService.instance;
      expect(rooms.getRoom({ roomID: 'g-new' })).toBeDefined();
    });
  });

  describe('sending under acknowledgement faults', () => {
    const echoToMe = (when: 'before' | 'after'): void => {
      const sockets = server().sockets;
      const send = sockets.handlers.get('message') as OpHandler;
      sockets.handlers.set('message', async (userId, request, event, socketId) => {
        const answer = await send(userId, request, event, socketId);
        const stored = answer.response as Message;
        const echo = () => sockets.push(ME, 'message', MessageSchema, create(MessageSchema, { ...stored, qosId: 'e' }));
        if (userId === ME && when === 'before') echo();
        if (userId === ME && when === 'after') setTimeout(echo, 150);
        return answer;
      });
      // The echo is pushed before the handler returns, and the answer is held for another 150 ms,
      // so the client sees its message come back while it still counts as being sent.
      if (when === 'before') sockets.faults.ackDelayMs = 150;
    };

    it.each<{ name: string; arrange: () => void; count: number }>([
      { name: 'own echo before the acknowledgement', arrange: () => echoToMe('before'), count: 1 },
      { name: 'own echo after the acknowledgement', arrange: () => echoToMe('after'), count: 1 },
      { name: 'acknowledgements out of order', arrange: () => (server().sockets.faults.reorderAcks = 3), count: 3 },
      {
        name: 'acknowledgements delivered twice',
        // Two sends, so a repeated answer for one could be mistaken for the answer to the other.
        arrange: () => (server().sockets.faults.duplicateAcks = true),
        count: 2,
      },
    ])('$name', async ({ arrange, count }) => {
      arrange();
      await ImEnterRoomService.instance.enterRoom('g1', undefined);
      const texts = awayTexts(count, 'mine');
      // Sent without waiting for one another: answers can only change places while several are
      // outstanding, three in the reordering case.
      const results = await Promise.all(texts.map((t) => ImEnterRoomService.instance.sendMessageByText(t, [])));
      for (const r of results) expect(r.success).toBe(true);
      await sleep(300);
      await expectInStep(client, texts);
      for (const [i, r] of results.entries()) {
        // The bubble is looked up by the id in the answer. If answers were matched to the wrong
        // sends, it would show another text than `texts[i]`.
        const shown = ImEnterRoomService.instance.getMessage(r.payload?.id ?? '');
        expect(shown?.textMessage?.text).toBe(texts[i]);
        expect(shown?.status).toBe(MessageStatus.success);
      }
      for (const text of texts) expect(serverTexts(client.kit).filter((t) => t === text)).toHaveLength(1);
      await until(() => texts.every((t) => peer.received.filter((m) => textOf(m) === t).length === 1));
    });

    it('a text whose answer is late while a pass runs: one row, sending until the answer, its preview throughout', async () => {
      const TEXT = '回执在路上';
      const enter = ImEnterRoomService.instance;
      const rooms = ImRoomService.instance;
      await enter.enterRoom('g1', undefined);
      const previews: (string | undefined)[] = [];
      // Records the preview at each change of the room list, so a brief fall back to an older
      // message shows up even if the final state is right.
      const sub = rooms.roomListChange.listen(() =>
        previews.push(rooms.getRoom({ roomID: 'g1' })?.message?.textMessage?.text),
      );
      server().sockets.faults.ackDelayMs = 1500;
      // Deliberately not awaited; the answer takes 1500 ms and everything up to `await sending`
      // must happen before it.
      const sending = enter.sendMessageByText(TEXT, []);
      // stored on the server before the pass asks, so its page brings the server's copy back
      await until(() => serverTexts(client.kit).includes(TEXT));
      const passes = server().controls.requestsTo(MESSAGE_LIST).length;
      // what a reconnect runs, while the answer is still on its way
      await ImProvider.instance.handleSession();
      // Confirms that the pass did ask for pages, which is how the server's copy gets back to the
      // client.
      expect(server().controls.requestsTo(MESSAGE_LIST).length).toBeGreaterThan(passes);
      const during = (await localRows()).filter((r) => r.message_payload === TEXT);
      // The server's copy must neither add a second row nor mark the text as sent: the one row
      // stays at `padding`, the state before the answer.
      expect(during.map((r) => r.status)).toEqual([MessageStatus.padding]);
      expect(enter.afterMessageList.filter((m) => m.textMessage?.text === TEXT).map((m) => m.status)).toEqual([
        MessageStatus.padding,
      ]);
      expect(rooms.getRoom({ roomID: 'g1' })?.message?.textMessage?.text).toBe(TEXT);

      const result = await sending;
      expect(result.success).toBe(true);
      await sleep(100);
      const after = (await localRows()).filter((r) => r.message_payload === TEXT);
      // Still one row, now under the id from the answer and marked as sent.
      expect(after.map((r) => [r.id, r.status])).toEqual([[result.payload?.id, MessageStatus.success]]);
      expect(enter.afterMessageList.filter((m) => m.textMessage?.text === TEXT).map((m) => m.status)).toEqual([
        MessageStatus.success,
      ]);
      // Without at least one recorded change the next check would pass on an empty list.
      expect(previews.length).toBeGreaterThan(0);
      expect(previews.filter((t) => t !== TEXT)).toEqual([]);
      sub.cancel();
      await expectInStep(client, [TEXT]);
    });

    it('a resend after an answer lost with the socket up stores nothing twice', async () => {
      const sockets = server().sockets;
      await ImEnterRoomService.instance.enterRoom('g1', undefined);
      const send = sockets.handlers.get('message') as OpHandler;
      let faulted = false;
      // The first message is stored by the real handler, but its answer is replaced by an error.
      // From then on answers pass unchanged, so the resend can succeed.
      sockets.handlers.set('message', async (userId, request, event, socketId) => {
        const answer = await send(userId, request, event, socketId);
        if (faulted) return answer;
        faulted = true;
        return { code: 500, message: '' };
      });
      const first = await ImEnterRoomService.instance.sendMessageByText('重发一次', []);
      expect(first.success).toBe(false);
      const failed = (await localRows()).find((r) => r.message_payload === '重发一次');
      const shown = ImEnterRoomService.instance.getMessage(failed?.id ?? '');
      expect(shown?.status).toBe(MessageStatus.error);
      // The server already holds this text, so the resend has to be matched with the stored
      // message; the counts below allow one copy on the server and one at the peer.
      const again = await ImEnterRoomService.instance.reSendMessageByText(shown as ImMessage);
      expect(again.success).toBe(true);
      await sleep(200);
      expect(serverTexts(client.kit).filter((t) => t === '重发一次')).toHaveLength(1);
      expect(peer.received.filter((m) => textOf(m) === '重发一次')).toHaveLength(1);
      await expectInStep(client, ['重发一次']);
    });

    it.each<{ name: string; stored: boolean }>([
      { name: 'acknowledgement lost after the server stored the message', stored: true },
      { name: 'an acknowledgement that never arrives (nothing stored)', stored: false },
    ])('$name: the socket drops, the next pass and the resend leave one copy', async ({ stored }) => {
      const sockets = server().sockets;
      await ImEnterRoomService.instance.enterRoom('g1', undefined);
      const send = sockets.handlers.get('message') as OpHandler;
      let faulted = false;
      // Only the first send is faulted. With `stored` the real handler runs, otherwise the message
      // is discarded; either way the dropped connection keeps the answer from the client.
      sockets.handlers.set('message', (userId, request, event, socketId) => {
        if (faulted) return send(userId, request, event, socketId);
        faulted = true;
        // the connection goes before the answer can
        const answer = stored ? send(userId, request, event, socketId) : { code: 200 };
        sockets.dropConnections(ME);
        return answer;
      });
      const result = await ImEnterRoomService.instance.sendMessageByText('丢失的回执', []);
      expect(result.success).toBe(false);
      await complete();
      // Sends what is still listed as unsent now, so that the case does not depend on when the
      // client would do so by itself.
      await ImMessageService.instance.sendPaddingMessage();
      await sleep(300);
      const local = (await localRows()).filter((r) => r.message_payload === '丢失的回执');
      // The pass or the call above may have settled the message already. Only a row left in error
      // needs the resend a user would trigger by hand.
      if (local[0]?.status === MessageStatus.error) {
        const failed = ImEnterRoomService.instance.getMessage(local[0].id);
        if (failed !== undefined) await ImEnterRoomService.instance.reSendMessageByText(failed);
        await sleep(300);
      }
      expect(serverTexts(client.kit).filter((t) => t === '丢失的回执')).toHaveLength(1);
      await expectInStep(client, ['丢失的回执']);
      expect(ImMessageService.instance.paddingMessageList).toEqual([]);
    });
  });

  describe('life cycle', () => {
    it('close during a pass and a quick sign-in as another user keep the stores apart', async () => {
      chat().pageSize = 2;
      await goAway();
      // This conversation is between u1000 and u1001. The user who signs in next has no part in
      // it, so any of its texts in that store came from the closed pass.
      await sayAll(awayTexts(6, 'other'), 'p-u1000-u1001');
      server().controls.delay(MESSAGE_LIST, 300, 2);
      comeBack();
      await until(() => server().controls.requests.some((r) => r.path === MESSAGE_LIST));
      await ImProvider.instance.close();
      await signInAndStart('wangfang');
      // Longer than both 300 ms page delays together, so a late answer to the closed pass would
      // have arrived and could have been written to the new user's database.
      await sleep(800);
      const rows = await localRows();
      expect(rows.filter((r) => r.message_payload?.startsWith('other-'))).toEqual([]);
      const mine = serverMessages(client.kit, 'u1002').filter((m) => m.op === 'text');
      for (const m of mine) expect(rows.filter((r) => r.id === m.id)).toHaveLength(1);
      expect(ImSnapshotService.instance.snapshot.syncSeq).toBe(mine.at(-1)?.seq);
    });

    it('connectivity returning after a pass without network synchronises again', async () => {
      await goAway();
      const texts = awayTexts(2, 'net');
      await sayAll(texts);
      // the application starts listening to the platform's connectivity at launch
      NetworkErrorService.instance.onInit();
      client.kit.connectivity.emit('wifi');
      client.kit.connectivity.current = 'none';
      client.kit.connectivity.emit('none');
      // Combined with the missing network this ends the pass at the room list, its first request
      // observed here.
      server().controls.dropConnection(ROOM_LIST);
      const asked = () => server().controls.requests.filter((r) => r.path === ROOM_LIST).length;
      const before = asked();
      comeBack();
      await until(() => asked() > before);
      // Many times the 100 ms retry delay set for these cases, so a retry would show up as a
      // further request.
      await sleep(2500);
      // no network: the pass ended without a retry of its own
      expect(ImProvider.instance.imStatus).not.toBe(ImStatus.complete);
      expect(asked()).toBe(before + 1);
      client.kit.connectivity.current = 'wifi';
      client.kit.connectivity.emit('wifi');
      // No connect call is made here: the change of connectivity alone has to start the pass.
      await complete();
      await expectInStep(client, texts);
    }, 15_000);
  });
});

describe('server restart with messages pending', () => {
  let dir: string;
  let client: E2eClient;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'im-restart-'));
    // A database file, because the restarted server must still know its messages; the directory is
    // deleted only after the client and its server are closed.
    client = await startE2eClient({ dbPath: join(dir, 'server.db') });
  });

  afterEach(async () => {
    await client.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('messages sent while the server was down go out once it is back, and missed ones arrive', async () => {
    const kit = client.kit;
    const peer = new ScriptedPeer(kit, 'u1001');
    await peer.connected();
    await ImEnterRoomService.instance.enterRoom('g1', undefined);
    await kit.server.close();
    // The client has to notice the loss first, or the next send could still go to the old
    // connection.
    await until(() => ImSocket.instance.socket?.connected !== true);
    // waits in the socket's send buffer until the connection is back
    const offline = ImEnterRoomService.instance.sendMessageByText('断线时发送', []);
    await sleep(200);
    // The kit is given the new server, since the peer created next and the later comparisons reach
    // the server through it.
    kit.server = await kit.server.restart();
    const peer2 = new ScriptedPeer(kit, 'u1001');
    await peer2.connected();
    await peer2.say('g1', '重启后');
    // The status alone is not enough: it may still read complete from before the shutdown, so a
    // live connection is required as well.
    await until(
      () => ImProvider.instance.imStatus === ImStatus.complete && ImSocket.instance.socket?.connected === true,
      15_000,
    );
    await until(async () => (await localRows()).some((r) => r.message_payload === '重启后'), 15_000);
    expect((await offline).success).toBe(true);
    await expectInStep(client, ['断线时发送', '重启后']);
    expect(serverTexts(kit).filter((t) => t === '断线时发送')).toHaveLength(1);
    peer.close();
    peer2.close();
  }, 30_000);
});

describe('reconnects under load', () => {
  const USERS = [
    ['u1000', 'demo'],
    ['u1001', 'lihua'],
    ['u1002', 'wangfang'],
    ['u1003', 'zhangwei'],
  ] as const;
  const ROOMS = ['load-a', 'load-b', 'g1'];
  const DROPS = 16;
  let server: LocalServer;
  let clients: LoadClient[];
  let senders: ScriptedPeer[];

  /** A full client with its own singletons: the client modules are evaluated afresh for each. */
  const isolatedClient = async (username: string): Promise<LoadClient> => {
    // Clears the module cache so that the import below evaluates the client again. The cache is
    // shared, which is why the callers create clients one at a time.
    vi.resetModules();
    const { startLoadClient } = await import('./testing/load_client.js');
    return startLoadClient(server.url, username);
  };

  beforeEach(async () => {
    server = await startLocalServer();
    const chat = chatDb(server.db);
    chat.pageSize = 20;
    const now = Date.now();
    // Only the first two rooms are created here; 'g1' is used as the server starts with it.
    for (const roomId of ROOMS.slice(0, 2)) {
      chat.addRoom({ roomId, roomType: 1, roomName: roomId, operateTime: now });
      for (const [userId] of USERS) chat.addMember(roomId, { userId, nickname: userId }, now);
    }
    clients = [];
    senders = [];
  });

  afterEach(async () => {
    for (const sender of senders) sender.close();
    for (const client of clients) await client.close();
    await server.close();
  });

  it('several clients, random socket drops: every member stores every message of its rooms exactly once', async () => {
    for (const [, username] of USERS) clients.push(await isolatedClient(username));
    const kit = { server } as unknown as NetKit;
    // each user's other device sends, and acknowledges what it is pushed, so nothing comes back as undelivered
    for (const [userId] of USERS) senders.push(new ScriptedPeer(kit, userId));
    for (const sender of senders) await sender.connected();
    const random = seededRandom(20);
    // the server is a little slow with history, so passes overlap the traffic
    server.controls.delay(MESSAGE_LIST, 20, 100_000);
    // Closes just the client's own connection by its socket id. Dropping by user would also cut
    // the sender, which is signed in as the same user.
    const drop = (client: LoadClient | undefined): void => {
      const id = client?.socketId();
      // from the server's side, as a lost connection is; the user's other device stays
      if (id !== undefined) server.sockets.io.of('/').sockets.get(id)?.conn.close();
    };
    let dropping = true;
    const sending = Promise.all(
      senders.map(async (sender, i) => {
        // Each sender rotates through the rooms: n = 0, 1, 2, 3 goes to load-a, load-b, g1 and
        // load-a again. The flag is read before each message, so the one under way is finished.
        for (let n = 0; dropping; n++) {
          await sender.say(ROOMS[n % ROOMS.length] as string, `${USERS[i]?.[0]}-${n}`);
          await sleep(random() * 15);
        }
      }),
    );
    for (let d = 0; d < DROPS; d++) {
      await sleep(20 + random() * 80);
      const victim = clients[Math.floor(random() * clients.length)];
      drop(victim);
      // About one round in five is a single drop; the others go on to a second one.
      if (random() < 0.2) continue;
      // a flapping connection: down again soon after the next pass, while a slow live task holds the queue
      await until(() => victim?.complete() === false, 2000).catch(() => undefined);
      // Keeps live messages waiting in the queue, so the second drop comes while they are not yet
      // stored. The waits around it swallow their timeouts: a round that misses the moment still
      // drops the connection.
      victim?.holdQueue(150);
      await until(() => victim?.complete() === true, 3000).catch(() => undefined);
      drop(victim);
    }
    dropping = false;
    // The senders must have stopped before completion is awaited, as further messages would change
    // the expected set during the count.
    await sending;
    await until(() => clients.every((c) => c.complete()), 20_000);
    const tally = async (): Promise<{ user: string; lost: number; doubled: number }[]> =>
      Promise.all(
        clients.map(async (client, i) => {
          const userId = USERS[i]?.[0] as string;
          const expected = new Set(serverMessages(kit, userId).map((m) => m.id));
          const stored = await client.storedIds();
          const lost = [...expected].filter((id) => !stored.includes(id)).length;
          // Adds repeated ids and ids that don't belong to the user. With a and b expected and a,
          // a, x stored, one is lost (b) and two are doubled: the second a and x.
          const doubled = stored.length - new Set(stored).size + stored.filter((id) => !expected.has(id)).length;
          return { user: userId, lost, doubled };
        }),
      );
    // the queues run what the last passes left to them
    await until(async () => (await tally()).every((t) => t.lost === 0), 5_000).catch(() => undefined);
    // The wait above ignores its timeout, so on failure this comparison reports the figures per
    // user.
    expect(await tally()).toEqual(USERS.map(([user]) => ({ user, lost: 0, doubled: 0 })));
  }, 60_000);
});

/** The same numbers on every run, so a failure can be run again. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Adds a constant and wraps to 32 bits without sign. Each call moves the state on, so two
    // generators with the same seed give the same series.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` multiplies in 32 bits, where a plain product could exceed what a number holds
    // exactly. `| 1` keeps the factor odd, so the multiplication doesn't discard the upper bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` removes the sign, and dividing by 2 to the power of 32 gives at least 0 and always
    // less than 1. Picking one of four clients therefore yields an index from 0 to 3.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
