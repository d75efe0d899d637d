/*
 * Checks the time limit on acknowledged socket operations without a network: a fake socket keeps
 * each acknowledgement callback, and fake timers move the clock to either side of the limit. Each
 * case starts an operation on the real `ImSocket`, then answers, reconnects or lets time pass, and
 * looks at whether the promise has settled and with what code.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import type { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientCode, type ApiResult } from '../../../core/net/api_result.js';
import { ApiResSchema } from '../../../gen/api_res_pb.js';
import { MessageSchema, RoomReqSchema } from '../../../gen/im_pb.js';
import { EncryptionUtils } from '../../../utils/encryption_utils.js';
import { resetAllSingletonsForTest } from '../../../utils/singletons.js';
import { ImSocket } from '../im_socket.js';
import { setSocketPorts } from '../socket_ports.js';
import { ACK_TIMEOUT_MS } from './im_socket_emit.js';

/** A socket that records emissions and answers only when told to. */
class FakeSocket {
  /**
   * Starting as connected makes the limit run from the emit itself; a test sets this to false
   * before sending to take the buffered path.
   */
  connected = true;
  readonly acks: ((answer: unknown) => void)[] = [];
  private readonly listeners = new Map<string, Set<() => void>>();

  emit(_event: string, _bytes: Uint8Array, ack: (answer: unknown) => void): void {
    this.acks.push(ack);
  }
  once(event: string, fn: () => void): void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(fn);
    this.listeners.set(event, set);
  }
  off(event: string, fn: () => void): void {
    this.listeners.get(event)?.delete(fn);
  }
  /**
   * The listener set is removed before its functions run, which gives `once` its single call.
   */
  connect(): void {
    this.connected = true;
    const set = this.listeners.get('connect');
    this.listeners.delete('connect');
    for (const fn of set ?? []) fn();
  }
  /**
   * Answers the latest emission unless an index is given. The envelope is encrypted as a real one
   * would be, so it passes through the normal decoding; it has no payload, which for code 200
   * decodes to an empty message.
   */
  answer(code: number, index = this.acks.length - 1): void {
    this.acks[index]?.(EncryptionUtils.aseEncrypt(toBinary(ApiResSchema, create(ApiResSchema, { code }))));
  }
}

type Op = (s: ImSocket) => Promise<ApiResult<unknown>>;
const ops: Record<'message' | 'roomName', Op> = {
  message: (s) => s.sendMessage(create(MessageSchema, { id: 'm1' })),
  roomName: (s) => s.updateRoomName(create(RoomReqSchema)),
};

describe('an acknowledgement that never comes', () => {
  let fake: FakeSocket;
  let toasts: string[];
  beforeEach(() => {
    resetAllSingletonsForTest();
    vi.useFakeTimers();
    toasts = [];
    setSocketPorts({ showToast: (t) => toasts.push(t) });
    fake = new FakeSocket();
    // The fake is assigned directly, so `_connect` has recorded no sign-in token for it.
    // `_useCurrentAuth` therefore leaves it in place, and a send repeated after a 401 reaches the
    // same fake.
    ImSocket.instance.socket = fake as unknown as Socket;
  });
  afterEach(() => {
    ImSocket.instance.socket = undefined;
    vi.useRealTimers();
    resetAllSingletonsForTest();
  });

  // Holds the result once the promise resolves, so a test can assert that an operation is still
  // pending without awaiting it.
  const settled = <T>(p: Promise<T>) => {
    const box: { value?: T } = {};
    void p.then((v) => (box.value = v));
    return box;
  };

  // The last column is the expected toast count: `sendMessage` turns error toasts off, while
  // `updateRoomName` keeps the default.
  it.each([
    ['message', ops.message, 0],
    ['room_name', ops.roomName, 1],
  ] as const)(
    '"%s" fails with the time-out code at the limit, toasting only where failures toast',
    async (_n, op, toastCount) => {
      const box = settled(op(ImSocket.instance));
      await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS - 1);
      expect(box.value).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect([box.value?.success, box.value?.code, box.value?.message]).toEqual([
        false,
        ClientCode.timeout,
        '请求超时，请检查网络是否正常',
      ]);
      expect(toasts).toHaveLength(toastCount);
      // a late answer changes nothing
      fake.answer(200);
      // Advancing by zero lets queued promise callbacks run without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(box.value?.code).toBe(ClientCode.timeout);
    },
  );

  it('an answer in time wins and leaves no timer behind', async () => {
    const box = settled(ops.message(ImSocket.instance));
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS - 1);
    fake.answer(200);
    await vi.advanceTimersByTimeAsync(0);
    expect([box.value?.success, box.value?.code]).toEqual([true, 200]);
    // A count of zero shows that the answer cleared the timer, not merely that its late firing was
    // ignored.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS);
    expect(box.value?.code).toBe(200);
  });

  it('a packet buffered while the socket is down is timed from the next connect', async () => {
    fake.connected = false;
    const box = settled(ops.message(ImSocket.instance));
    // Four limits, 60 seconds, pass without a failure because the timer has not been started yet.
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS * 4);
    expect(box.value).toBeUndefined();
    fake.connect();
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS - 1);
    expect(box.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(box.value?.code).toBe(ClientCode.timeout);
  });

  it('a 401 answer sends again with a fresh limit', async () => {
    setSocketPorts({ showToast: (t) => toasts.push(t), awaitRefreshAuth: async () => true });
    const box = settled(ops.message(ImSocket.instance));
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS - 100);
    fake.answer(401);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.acks).toHaveLength(2);
    // The first send was answered at 14,900 ms, so this point is 29,899 ms after it. A timer
    // carried over from the first send would have fired at 15,000 ms.
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS - 1);
    expect(box.value).toBeUndefined();
    fake.answer(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(box.value?.success).toBe(true);
  });
});
