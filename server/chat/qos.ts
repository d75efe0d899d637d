/*
 * Keeps an in-memory entry with a running timer for each pushed message that awaits its
 * acknowledgement. An entry ends by an "ack" from its user, by running out of repeats, or by that
 * user going offline; the last two record the message as undelivered in the chat database. Each
 * socket server has one tracker, made on first use, because the constructor adds listeners and a
 * second tracker would handle each event twice.
 */
import type { Message } from '../../src/common/gen/im_pb.js';
import { MessageSchema } from '../../src/common/gen/im_pb.js';
import type { SocketServer } from '../socket/socket_server.js';
import type { ChatDb } from './chat_db.js';

interface Pending {
  userId: string;
  message: Message;
  attempts: number;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Delivery with acknowledgement: a live message not acknowledged in time is
 * sent again as "message_qos"; one still unacknowledged when its user's last
 * socket goes counts as undelivered, so the next offline list brings it.
 */
export class QosTracker {
  /** How long a pushed message waits for its "ack" before it is sent again. */
  redeliverMs = 3000;
  /**
   * Counts repeats, not the first push: with 3000 ms they go out after 3, 6 and 9 seconds, and the
   * entry is given up at 12.
   */
  maxAttempts = 3;
  /**
   * Keyed by `qosId` alone, so each user's copy of a message needs its own.
   */
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly chat: ChatDb,
    private readonly sockets: SocketServer,
  ) {
    sockets.plainListeners.add((userId, event, ack) => {
      if (event === 'ack' && ack !== undefined) this.acknowledged(userId, ack.qosId);
      if (event === 'offline_ack' && ack !== undefined) this.chat.markDelivered(userId, ack.id);
    });
    sockets.presence.add((userId, online) => {
      if (!online) this.userLeft(userId);
    });
  }

  /**
   * Does not send anything; the first push is up to the caller.
   */
  track(userId: string, message: Message): void {
    const entry: Pending = { userId, message, attempts: 0, timer: this.schedule(message.qosId) };
    this.pending.set(message.qosId, entry);
  }

  pendingCount(): number {
    return this.pending.size;
  }

  clear(): void {
    for (const entry of this.pending.values()) clearTimeout(entry.timer);
    this.pending.clear();
  }

  private schedule(qosId: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.redeliver(qosId), this.redeliverMs);
    // A waiting repeat does not keep the Node process alive.
    timer.unref?.();
    return timer;
  }

  private redeliver(qosId: string): void {
    const entry = this.pending.get(qosId);
    if (entry === undefined) return;
    if (entry.attempts >= this.maxAttempts) {
      this.pending.delete(qosId);
      this.chat.recordDelivery(entry.userId, Number(entry.message.seq), false);
      return;
    }
    entry.attempts++;
    this.sockets.push(entry.userId, 'message_qos', MessageSchema, entry.message);
    entry.timer = this.schedule(qosId);
  }

  private acknowledged(userId: string, qosId: string): void {
    const entry = this.pending.get(qosId);
    // An unknown id, or one that belongs to another user, is ignored and leaves the entry waiting.
    if (entry === undefined || entry.userId !== userId) return;
    clearTimeout(entry.timer);
    this.pending.delete(qosId);
  }

  private userLeft(userId: string): void {
    for (const [qosId, entry] of this.pending) {
      if (entry.userId !== userId) continue;
      clearTimeout(entry.timer);
      this.pending.delete(qosId);
      this.chat.recordDelivery(userId, Number(entry.message.seq), false);
    }
  }
}

const trackers = new WeakMap<SocketServer, QosTracker>();

export function qosFor(chat: ChatDb, sockets: SocketServer): QosTracker {
  let tracker = trackers.get(sockets);
  if (tracker === undefined) {
    tracker = new QosTracker(chat, sockets);
    trackers.set(sockets, tracker);
  }
  return tracker;
}

export function qosOf(sockets: SocketServer): QosTracker | undefined {
  return trackers.get(sockets);
}
