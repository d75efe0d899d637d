/*
 * Checks how server events travel from a raw socket handler to a bus listener or to the call page.
 * The fake socket passes each payload to the handler that socketEvent registered, and the
 * resulting typed event waits in the shared TaskQueue until a test starts it. Most tests therefore
 * follow one order: emit, start the queue, flush, then look at the received list. "erase" and the
 * call events skip the queue, so their tests never start it and also check that it stays empty.
 */
import { create, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerEnvelope } from '../../../../../server/envelope.js';
import { loadServerSettings } from '../../../../../server/server_settings.js';
import { MessageSchema, RoomReqSchema, UserOnlineInfoSchema } from '../../../gen/im_pb.js';
import { TrtcMessageDataSchema } from '../../../gen/system_pb.js';
import { VipOrderSchema } from '../../../gen/vip_pb.js';
import { captureLogs } from '../../../testing/log_capture.js';
import { TaskQueue } from '../../core/task_queue.js';
import { setCallPort, type CallPort } from '../call_port.js';
import { EventBusMixin } from '../event_bus.js';
import { setSessionContext } from '../session_context.js';
import * as ev from '../ws_event.js';
import { socketEvent, socketEventTable, type SocketEventTarget } from './im_socket_event.js';

/**
 * The answers are built by the server's own envelope code, so a test payload goes through the same
 * decrypting, envelope parsing and payload unpacking as real traffic instead of being injected as
 * a ready object.
 */
const server = new ServerEnvelope(loadServerSettings());
const wire = <D extends DescMessage>(desc: D, value: MessageShape<D>): Buffer =>
  server.answer(200, '', { desc, value });

/**
 * Yields fifty microtask turns so that chained promises in the queue can settle. It uses no timer,
 * so it also works under a faked Date, but a chain longer than fifty awaits would need a higher
 * count.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

/**
 * Keeps one handler per name in the map, while the order list records each registration, so a name
 * registered twice would show up in the length check. emit calls the handler synchronously and
 * ignores unknown names.
 */
class FakeSocket {
  handlers = new Map<string, (arg: unknown) => void>();
  order: string[] = [];
  on(name: string, handler: (arg: unknown) => void): void {
    this.order.push(name);
    this.handlers.set(name, handler);
  }
  emit(name: string, arg?: unknown): void {
    this.handlers.get(name)?.(arg);
  }
}

describe('received socket events', () => {
  let socket: FakeSocket;
  let bus: EventBusMixin;
  let target: SocketEventTarget & { erased: number };
  let logs: ReturnType<typeof captureLogs>;
  let received: ev.WsEvent[];

  beforeEach(() => {
    // The queue is a shared instance, so tasks or a running state left by one test would leak into
    // the next. The tests below rely on starting with a stopped, empty queue.
    TaskQueue.resetForTest();
    logs = captureLogs();
    socket = new FakeSocket();
    bus = new EventBusMixin();
    target = {
      erased: 0,
      fire: (e) => bus.fire(e),
      eraseCallback: () => {
        target.erased++;
      },
    };
    socketEvent(socket, target);
    received = [];
    // Passing null listens to every event type. This listener gets its own task for each fired
    // event, which has to be counted wherever a test looks at taskKeys.
    bus.eventListen(null, (e) => {
      received.push(e);
    });
  });
  afterEach(() => {
    logs.restore();
    setCallPort(null);
    setSessionContext(null);
    vi.useRealTimers();
  });

  it('registers all 33 events in the fixed order', () => {
    expect(socket.order).toHaveLength(33);
    // This comparison uses the table itself and would follow a reordering there. The literal count
    // and the literal names at both ends are what catch an added, lost or moved entry at those
    // points.
    expect(socket.order).toEqual(socketEventTable.map(([name]) => name));
    expect(socket.order.slice(0, 3)).toEqual(['erase', 'message', 'message_qos']);
    expect(socket.order.at(-1)).toBe('pay_success');
  });

  it('holds events until the queue starts, then delivers them typed and in order', async () => {
    const msgs = Array.from({ length: 5 }, (_, i) => create(MessageSchema, { id: `m${i}`, seq: BigInt(i) }));
    // Indexes 0, 2 and 4 go out as "message", 1 and 3 as "message_qos". Both names produce a
    // MessageEvent, but only the first prints its marker, hence five events and three marker
    // lines.
    msgs.forEach((m, i) => socket.emit(i % 2 ? 'message_qos' : 'message', wire(MessageSchema, m)));
    socket.emit('read', wire(MessageSchema, create(MessageSchema, { id: 'r' })));
    await flush();
    expect(received).toEqual([]);
    TaskQueue.instance.startTask();
    await flush();
    expect(received.map((e) => e.constructor.name)).toEqual([...Array(5).fill('MessageEvent'), 'ReadEvent']);
    expect(received.slice(0, 5).map((e) => (e as ev.MessageEvent).message.id)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    // only "message" prints its marker line
    expect(logs.lines.filter((l) => l === '-=-=-=-=emitMessage-=-=-=-=')).toHaveLength(3);
  });

  it('drops queued events when a new pass clears the queue', async () => {
    socket.emit('message', wire(MessageSchema, create(MessageSchema, { id: 'old' })));
    await flush();
    // Clearing has to come before the second emit. "old" is already a waiting task and is lost,
    // while "new" is queued afterwards and survives until the start.
    TaskQueue.instance.clearTask();
    socket.emit('message', wire(MessageSchema, create(MessageSchema, { id: 'new' })));
    TaskQueue.instance.startTask();
    await flush();
    expect(received.map((e) => (e as ev.MessageEvent).message.id)).toEqual(['new']);
  });

  it('one event with three listeners of its type makes three tasks', async () => {
    let count = 0;
    for (let i = 0; i < 3; i++) bus.eventListen(ev.UpdateVipEvent, () => void count++);
    // A listener of another type adds 100, so a wrong dispatch could not pass unnoticed: the total
    // would be 103 instead of 3.
    bus.eventListen(ev.MessageEvent, () => void (count += 100));
    socket.emit('pay_success', wire(VipOrderSchema, create(VipOrderSchema, { orderId: 'o1' })));
    await flush();
    expect(TaskQueue.instance.taskKeys).toHaveLength(4); // three typed + the catch-all
    TaskQueue.instance.startTask();
    await flush();
    expect(count).toBe(3);
  });

  it('"erase" acts at once, even while the queue is stopped, and never reaches the bus', async () => {
    socket.emit('erase', undefined);
    await flush();
    expect(target.erased).toBe(1);
    expect(TaskQueue.instance.taskKeys).toHaveLength(0);
  });

  it('"mail" carries no data and still fires', async () => {
    socket.emit('mail', undefined);
    TaskQueue.instance.startTask();
    await flush();
    expect(received[0]).toBeInstanceOf(ev.UpdateMailEvent);
  });

  // The cases fail at successive steps: the string is not bytes, 17 bytes is one more than a
  // 16-byte block, the single block has wrong padding, and the last one decrypts but holds a
  // varint whose continuation bits run past the end.
  it.each([
    ['not bytes', 'hello'],
    ['bytes that do not decrypt', new Uint8Array(17)],
    ['a block with a bad pad', Buffer.from('00112233445566778899aabbccddeeff', 'hex')],
    ['plaintext that is not an envelope', server.encrypt(Uint8Array.from([0xff, 0xff, 0xff]))],
  ])('drops an event whose data is %s', async (_name, data) => {
    socket.emit('delete_friend', data);
    socket.emit('message', data);
    TaskQueue.instance.startTask();
    await flush();
    expect(received).toEqual([]);
    expect(logs.lines.some((l) => l.includes('dropped'))).toBe(true);
  });

  it('fires a valid empty plaintext with default fields', async () => {
    // Zero bytes are a valid protobuf message, so this input passes the envelope step with no
    // payload and yields a default Message. It marks the border with the dropped cases above:
    // empty is accepted, malformed is not.
    socket.emit('read', server.encrypt(new Uint8Array(0)));
    TaskQueue.instance.startTask();
    await flush();
    expect(received).toHaveLength(1);
    expect((received[0] as ev.ReadEvent).message.id).toBe('');
  });

  it('stamps online status with the receipt time and shares one RoomReq in room events', async () => {
    // Only Date is replaced, so the promise turns that flush depends on keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(1_800_000_000_000));
    socket.emit('user_online', wire(UserOnlineInfoSchema, create(UserOnlineInfoSchema, { userId: 'u' })));
    const req = create(RoomReqSchema, { room: { roomId: 'g1' }, user: { userId: 'me' } });
    socket.emit('room_name', wire(RoomReqSchema, req));
    // Both events were already constructed during emit, before this context existed. The true
    // values below show that isSelf and inRoom are looked up later than construction.
    setSessionContext({ isSelf: (id) => id === 'me', inRoom: (id) => id === 'g1' });
    TaskQueue.instance.startTask();
    await flush();
    const online = received[0] as ev.UpdateOnlineStatusEvent;
    expect(online.timestamp).toBe(1_800_000_000_000);
    const named = received[1] as ev.UpdateRoomNameEvent;
    expect(named).toBeInstanceOf(ev.BaseRoomEvent);
    expect(named.roomReq).toBe(named.sRoomReq);
    expect([named.isSelf, named.inRoom]).toEqual([true, true]);
  });

  describe('call events act at once', () => {
    // Installs a fresh port and returns the log its functions write to. Overrides are spread last
    // and so win over the defaults, and a second call replaces the port while the first log keeps
    // its contents.
    const calls = (over: Partial<CallPort> = {}) => {
      const log: string[] = [];
      const controller = {
        onRemoteUserExitRoom: (u: string) => log.push(`exit ${u}`),
        acceptOnOtherDevice: (u: string) => log.push(`accept ${u}`),
      };
      setCallPort({
        jumpToRTCPage: (m, r, u, receive) => log.push(`jump ${m} ${r} ${u} ${receive}`),
        isBannerShown: () => false,
        closeBanner: () => log.push('close banner'),
        connectController: () => controller,
        ...over,
      });
      return log;
    };
    const data = (mediaType: string) =>
      wire(TrtcMessageDataSchema, create(TrtcMessageDataSchema, { roomId: 'r', userId: 'u', mediaType }));

    it('routes each call event, outside the queue', () => {
      const log = calls();
      socket.emit('init_trtc_room', data('audio'));
      socket.emit('init_trtc_room', data('screen')); // neither video nor audio: ignored
      socket.emit('exit_trtc_room', data('video'));
      socket.emit('enter_trtc_room', data('video'));
      expect(log).toEqual(['jump audio r u true', 'exit u', 'accept u']);
      expect(TaskQueue.instance.taskKeys).toHaveLength(0);
    });

    it('a shown banner is closed by "exit_trtc_room"; no call page means nothing happens', () => {
      // A controller is available here too, yet no "exit u" is logged: closing the banner ends the
      // handling before the controller is asked for.
      const withBanner = calls({ isBannerShown: () => true });
      socket.emit('exit_trtc_room', data('video'));
      expect(withBanner).toEqual(['close banner']);
      const noPage = calls({ connectController: () => undefined });
      socket.emit('exit_trtc_room', data('video'));
      socket.emit('enter_trtc_room', data('video'));
      expect(noPage).toEqual([]);
    });
  });
});
