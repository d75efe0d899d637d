import type { Namespace, Socket } from 'socket.io';
import type { ChatDb } from '../chat/chat_db.js';
import type { SocketServer } from '../socket/socket_server.js';
import type { ServerStore } from '../store/server_store.js';

/** The namespace the call pages' media engine joins. */
export const MEDIA_NAMESPACE = '/rtc';
/** A description or candidate longer than this is not relayed. */
const SIGNAL_TEXT_LIMIT = 64 * 1024;

interface Member {
  userId: string;
  socket: Socket;
  video: boolean;
  audio: boolean;
}

/** What the engine sends in the handshake: its call signature and the room it enters. */
interface MediaAuth {
  sdkAppId?: unknown;
  userId?: unknown;
  userSig?: unknown;
  roomId?: unknown;
}

/**
 * Media rooms of the calls: two members each, entered with the call signature. Offers,
 * answers and candidates, and each side's camera and microphone state, are relayed to
 * the other member; entering and leaving are told.
 */
export class MediaRooms {
  readonly nsp: Namespace;
  private readonly rooms = new Map<string, Member[]>();

  constructor(
    sockets: SocketServer,
    private readonly store: ServerStore,
    private readonly chat: ChatDb,
  ) {
    this.nsp = sockets.io.of(MEDIA_NAMESPACE);
    this.nsp.on('connection', (socket) => this.onConnection(socket));
  }

  /** The users in a room, in order of entry. */
  membersOf(roomId: string): string[] {
    return (this.rooms.get(roomId) ?? []).map((m) => m.userId);
  }

  close(): void {
    this.nsp.disconnectSockets(true);
    this.rooms.clear();
  }

  private refusal(auth: MediaAuth): string | undefined {
    const { userId, userSig, roomId } = auth;
    if (typeof userId !== 'string' || typeof userSig !== 'string' || typeof roomId !== 'string') return 'bad_params';
    if (!this.store.checkCallSign(userId, userSig)) return 'bad_signature';
    const room = this.chat.room(roomId);
    if (room?.room_type !== 0) return 'not_a_pair';
    const member = this.chat.member(roomId, userId);
    if (member === undefined || member.deleted !== 0) return 'not_a_member';
    const others = (this.rooms.get(roomId) ?? []).filter((m) => m.userId !== userId);
    if (others.length >= 2) return 'room_full';
    return undefined;
  }

  private onConnection(socket: Socket): void {
    const auth = (socket.handshake.auth ?? {}) as MediaAuth;
    const refusal = this.refusal(auth);
    if (refusal !== undefined) {
      socket.emit('refused', { reason: refusal });
      socket.disconnect(true);
      return;
    }
    const userId = auth.userId as string;
    const roomId = auth.roomId as string;
    const list = this.rooms.get(roomId) ?? [];
    // the same user entering again (a reload) replaces the earlier entry
    for (const old of list.filter((m) => m.userId === userId)) this.leave(roomId, old);
    const others = this.rooms.get(roomId) ?? [];
    const me: Member = { userId, socket, video: true, audio: true };
    this.rooms.set(roomId, [...others, me]);
    socket.emit(
      'peers',
      others.map((m) => ({ userId: m.userId, video: m.video, audio: m.audio })),
    );
    for (const other of others) other.socket.emit('enter', { userId });

    socket.on('signal', (data: unknown) => {
      if (!isSignal(data)) return;
      for (const other of this.others(roomId, me)) other.socket.emit('signal', { from: userId, data });
    });
    socket.on('state', (data: unknown) => {
      if (typeof data !== 'object' || data === null) return;
      const { video, audio } = data as { video?: unknown; audio?: unknown };
      if (typeof video === 'boolean') me.video = video;
      if (typeof audio === 'boolean') me.audio = audio;
      for (const other of this.others(roomId, me)) {
        other.socket.emit('state', { from: userId, video: me.video, audio: me.audio });
      }
    });
    socket.on('disconnect', () => this.leave(roomId, me));
  }

  private others(roomId: string, me: Member): Member[] {
    return (this.rooms.get(roomId) ?? []).filter((m) => m !== me);
  }

  private leave(roomId: string, member: Member): void {
    const list = this.rooms.get(roomId) ?? [];
    if (!list.includes(member)) return;
    const rest = list.filter((m) => m !== member);
    if (rest.length === 0) this.rooms.delete(roomId);
    else this.rooms.set(roomId, rest);
    for (const other of rest) other.socket.emit('leave', { userId: member.userId });
    if (member.socket.connected) member.socket.disconnect(true);
  }
}

/** An offer or answer with its description, or a candidate; nothing else is relayed. */
function isSignal(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const { type, sdp, candidate } = data as { type?: unknown; sdp?: unknown; candidate?: unknown };
  if (type === 'offer' || type === 'answer') return typeof sdp === 'string' && sdp.length <= SIGNAL_TEXT_LIMIT;
  if (type !== 'candidate' || typeof candidate !== 'object' || candidate === null) return false;
  const text = (candidate as { candidate?: unknown }).candidate;
  return typeof text === 'string' && text.length <= SIGNAL_TEXT_LIMIT;
}

const installed = new WeakMap<SocketServer, MediaRooms>();

export function installMediaRooms(sockets: SocketServer, store: ServerStore, chat: ChatDb): MediaRooms {
  const rooms = new MediaRooms(sockets, store, chat);
  installed.set(sockets, rooms);
  return rooms;
}

export function mediaRoomsOf(sockets: SocketServer): MediaRooms | undefined {
  return installed.get(sockets);
}
