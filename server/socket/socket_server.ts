import type { Server as HttpServer } from 'node:http';
import { create, fromBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { Server, type Socket } from 'socket.io';
import { Decoder } from 'socket.io-parser';
import { OneBinaryEncoder } from '../../src/common/im/ws/socket_parser.js';
import { AckMessageSchema, type AckMessage } from '../../src/common/gen/im_pb.js';
import type { ServerEnvelope } from '../envelope.js';
import { breachAnswer, requestBreach, SOCKET_PACKET_LIMIT } from '../request_limits.js';
import { plainOps, socketOps } from './socket_ops.js';

/** What an operation handler answers: the envelope code, text and response message. */
export interface OpAnswer {
  code: number;
  message?: string;
  response?: MessageShape<DescMessage>;
}

export type OpHandler = (
  userId: string,
  request: MessageShape<DescMessage>,
  event: string,
  /** The socket the operation came from; its echo goes to the user's other sockets. */
  socketId: string,
) => OpAnswer | Promise<OpAnswer>;

export interface SocketServerOptions {
  envelope: ServerEnvelope;
  /** The user holding an access token, or undefined when it is unknown or expired. */
  verifyToken(token: string): string | undefined;
  /** Whether a token was ended (signed out, refreshed away, its account deleted); an expired one was not. */
  isRevoked?(token: string): boolean;
  /** When a valid token runs out (ms since the epoch); its socket is closed then, as its handshake would be refused. */
  tokenExpiresAt?(token: string): number | undefined;
  /** Sockets one user may hold at once; more get "max_connect_error". */
  maxConnectionsPerUser?: number;
}

export interface HandshakeInfo {
  userId: string;
  headers: Record<string, string>;
}

export interface ReceivedOp {
  userId: string;
  event: string;
  request?: MessageShape<DescMessage>;
  ack?: AckMessage;
}

/** Faults tests inject into the socket channel. */
export interface SocketFaults {
  ackDelayMs: number;
  /** Acknowledgements to swallow, counted down. */
  dropAcks: number;
  /** Events whose next acknowledgement is swallowed (the operation itself still runs). */
  dropAckOnce: Set<string>;
  duplicateAcks: boolean;
  /** Events that answer 401 once, then behave. */
  unauthorisedOnce: Set<string>;
  /** Operations refused once with this code and message, without being carried out. */
  refuseOnce: Map<string, { code: number; message: string }>;
  /** Acknowledgement bytes that do not decrypt. */
  garbleAcks: boolean;
  /** The next N acknowledgements are held and sent in reverse order once the Nth is ready. */
  reorderAcks: number;
  /** Pushed events wait this long before they go out. */
  eventDelayMs: number;
  /** Pushed events to swallow, counted down. */
  dropEvents: number;
  duplicateEvents: boolean;
  /** The next N pushed events are held and sent in reverse order once the Nth is pushed. */
  reorderEvents: number;
}

/** Socket.IO on the local server's own HTTP server. */
export class SocketServer {
  readonly io: Server;
  readonly handlers = new Map<string, OpHandler>();
  readonly received: ReceivedOp[] = [];
  readonly handshakes: HandshakeInfo[] = [];
  readonly faults: SocketFaults = {
    ackDelayMs: 0,
    dropAcks: 0,
    dropAckOnce: new Set(),
    duplicateAcks: false,
    unauthorisedOnce: new Set(),
    refuseOnce: new Map(),
    garbleAcks: false,
    reorderAcks: 0,
    eventDelayMs: 0,
    dropEvents: 0,
    duplicateEvents: false,
    reorderEvents: 0,
  };
  /** The next connection is refused with this reason, once. */
  refuseNext: string | undefined;
  /** Told when a user's first socket connects (true) and when the last one goes (false). */
  readonly presence = new Set<(userId: string, online: boolean) => void>();
  /** Told of every plain operation ("ack", "offline_ack", "online", "offline") a user sends. */
  readonly plainListeners = new Set<(userId: string, event: string, ack: AckMessage | undefined) => void>();
  private readonly sockets = new Map<string, Set<Socket>>();
  /** The access token each socket signed in with; in memory only. */
  private readonly tokens = new WeakMap<Socket, string>();
  /** Closes each socket when its token runs out. */
  private readonly expiryTimers = new WeakMap<Socket, ReturnType<typeof setTimeout>>();
  private heldEvents: (() => void)[] = [];
  private heldAcks: (() => void)[] = [];

  constructor(
    http: HttpServer,
    private readonly options: SocketServerOptions,
  ) {
    this.io = new Server(http, {
      transports: ['websocket'],
      // a larger packet closes its connection
      maxHttpBufferSize: SOCKET_PACKET_LIMIT,
      // events written as the stock parser writes them, without its JSON; what clients send, the stock parser reads
      parser: { Encoder: OneBinaryEncoder, Decoder },
    });
    this.io.on('connection', (socket) => this.onConnection(socket));
  }

  /** Sends an encrypted event to every socket of a user. */
  push<Desc extends DescMessage>(userId: string, event: string, desc?: Desc, value?: MessageShape<Desc>): void {
    const payload = desc !== undefined && value !== undefined ? { desc, value } : undefined;
    this.deliver(userId, event, this.options.envelope.answer(200, '', payload));
  }

  /** As `push`, leaving out one socket of the user. */
  pushExcept<Desc extends DescMessage>(
    userId: string,
    socketId: string,
    event: string,
    desc: Desc,
    value: MessageShape<Desc>,
  ): void {
    const bytes = this.options.envelope.answer(200, '', { desc, value });
    for (const socket of this.sockets.get(userId) ?? []) if (socket.id !== socketId) socket.emit(event, bytes);
  }

  /** Sends raw data as an event (for malformed-data tests). */
  pushRaw(userId: string, event: string, data: unknown): void {
    this.deliver(userId, event, data);
  }

  /** Goes through the event faults; the user's sockets are looked up when the event really goes out. */
  private deliver(userId: string, event: string, data: unknown): void {
    const faults = this.faults;
    if (!eventFaultsSet(faults)) {
      // the plain road, without the closures of the faults below: a burst goes out faster
      for (const socket of this.sockets.get(userId) ?? []) socket.emit(event, data);
      return;
    }
    if (faults.dropEvents > 0) {
      faults.dropEvents--;
      return;
    }
    const times = faults.duplicateEvents ? 2 : 1;
    const emit = (): void => {
      for (let i = 0; i < times; i++) {
        for (const socket of this.sockets.get(userId) ?? []) socket.emit(event, data);
      }
    };
    const send = faults.eventDelayMs > 0 ? () => void setTimeout(emit, faults.eventDelayMs) : emit;
    this.heldEvents = holdForReorder(this.heldEvents, send, faults, 'reorderEvents');
  }

  connectionsOf(userId: string): number {
    return this.sockets.get(userId)?.size ?? 0;
  }

  /** Closes the user's sockets whose token was ended, as a handshake with that token would be refused. */
  endRevokedSessions(userId: string): void {
    const revoked = this.options.isRevoked ?? ((token: string) => this.options.verifyToken(token) === undefined);
    for (const socket of [...(this.sockets.get(userId) ?? [])]) {
      if (revoked(this.tokens.get(socket) ?? '')) this.refuse(socket, 'invalid_token');
    }
  }

  /** Drops a user's connections from the server side (the client may reconnect). */
  dropConnections(userId: string): void {
    for (const socket of this.sockets.get(userId) ?? []) socket.conn.close();
  }

  close(): Promise<void> {
    return new Promise((resolve) => void this.io.close(() => resolve()));
  }

  private onConnection(socket: Socket): void {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const headers = readHeaders(socket, auth);
    const refusal = this.refuseNext;
    if (refusal !== undefined) {
      this.refuseNext = undefined;
      return this.refuse(socket, refusal);
    }
    const raw = typeof auth.token === 'string' ? auth.token : '';
    const match = /^(\S+) (\S+)$/.exec(raw);
    if (match === null) return this.refuse(socket, 'credentials_bad_format');
    const userId = this.options.verifyToken(match[2] as string);
    if (userId === undefined) return this.refuse(socket, 'invalid_token');
    const own = this.sockets.get(userId) ?? new Set<Socket>();
    if (own.size >= (this.options.maxConnectionsPerUser ?? 5)) return this.refuse(socket, 'max_connect_error');
    own.add(socket);
    this.sockets.set(userId, own);
    this.tokens.set(socket, match[2] as string);
    this.closeAtExpiry(socket, match[2] as string);
    this.handshakes.push({ userId, headers });
    if (own.size === 1) for (const tell of this.presence) tell(userId, true);
    socket.on('disconnect', () => {
      clearTimeout(this.expiryTimers.get(socket));
      own.delete(socket);
      if (own.size === 0) for (const tell of this.presence) tell(userId, false);
    });

    // one stray packet must never reach past its own handler: nothing here may throw or reject
    for (const [event, op] of Object.entries(socketOps)) {
      socket.on(event, (...args: unknown[]) => {
        const packet = readPacket(args);
        if (packet.ack === undefined) return;
        this.onOp(userId, socket, event, op, packet.data, packet.ack).catch(() => undefined);
      });
    }
    for (const event of plainOps) {
      socket.on(event, (...args: unknown[]) => {
        try {
          this.onPlain(userId, event, args);
        } catch {
          // a listener's fault stays with this packet
        }
      });
    }
  }

  /** "ack" and "offline_ack" carry one plain `AckMessage`; "online" and "offline" carry nothing. */
  private onPlain(userId: string, event: (typeof plainOps)[number], args: unknown[]): void {
    const entry: ReceivedOp = { userId, event };
    if (event === 'ack' || event === 'offline_ack') {
      const bytes = args.length === 1 ? asBytes(args[0]) : undefined;
      if (bytes === undefined) return;
      try {
        entry.ack = fromBinary(AckMessageSchema, bytes);
      } catch {
        return;
      }
    } else if (args.length !== 0) return;
    this.received.push(entry);
    for (const listen of this.plainListeners) listen(userId, event, entry.ack);
  }

  /** Past its token's expiry a socket would get no more pushes it may read: it goes as an expired handshake does. */
  private closeAtExpiry(socket: Socket, token: string): void {
    const expiresAt = this.options.tokenExpiresAt?.(token);
    if (expiresAt === undefined) return;
    // a timer runs at most about 24 days ahead
    const wait = Math.min(Math.max(expiresAt - Date.now(), 0), 2 ** 31 - 1);
    const timer = setTimeout(() => {
      if (this.options.verifyToken(token) === undefined) this.refuse(socket, 'invalid_token');
      else if (socket.connected) this.closeAtExpiry(socket, token);
    }, wait + 1);
    timer.unref();
    this.expiryTimers.set(socket, timer);
  }

  private refuse(socket: Socket, message: string): void {
    socket.emit('error', { message });
    socket.disconnect(true);
  }

  private async onOp(
    userId: string,
    socket: Socket,
    event: string,
    op: { request: DescMessage; response: DescMessage },
    data: Uint8Array | undefined,
    ack: (answer: unknown) => void,
  ): Promise<void> {
    const envelope = this.options.envelope;
    let answer: Buffer;
    try {
      if (data === undefined) throw new Error('not one byte array');
      const request = fromBinary(op.request, envelope.decrypt(data));
      this.received.push({ userId, event, request });
      const breach = requestBreach(op.request, request);
      if (this.options.verifyToken(this.tokens.get(socket) ?? '') === undefined) {
        // the token ran out since the handshake: refused as an HTTP call with it would be
        answer = envelope.answer(401, 'unauthorised');
      } else if (breach !== undefined) {
        const refusal = breachAnswer(breach);
        answer = envelope.answer(refusal.code, refusal.message);
      } else if (this.faults.unauthorisedOnce.delete(event)) {
        answer = envelope.answer(401, 'unauthorised');
      } else if (this.faults.refuseOnce.has(event)) {
        const refusal = this.faults.refuseOnce.get(event) as { code: number; message: string };
        this.faults.refuseOnce.delete(event);
        answer = envelope.answer(refusal.code, refusal.message);
      } else {
        const handler = this.handlers.get(event);
        const echo = op.request === op.response ? request : undefined;
        const result =
          handler !== undefined ? await handler(userId, request, event, socket.id) : { code: 200, response: echo };
        const response = result.response ?? create(op.response);
        answer = envelope.answer(result.code, result.message ?? '', { desc: op.response, value: response });
      }
    } catch {
      answer = envelope.answer(400, '请求无法解析');
    }
    if (this.faults.dropAcks > 0) {
      this.faults.dropAcks--;
      return;
    }
    if (this.faults.dropAckOnce.delete(event)) return;
    const bytes = this.faults.garbleAcks ? Buffer.alloc(17) : answer;
    const send = (): void => {
      try {
        ack(bytes);
        if (this.faults.duplicateAcks) ack(bytes);
      } catch {
        // the socket went meanwhile
      }
    };
    const delayed = this.faults.ackDelayMs > 0 ? () => void setTimeout(send, this.faults.ackDelayMs) : send;
    this.heldAcks = holdForReorder(this.heldAcks, delayed, this.faults, 'reorderAcks');
  }
}

/** Binary arrives as a Buffer under Node, or as an ArrayBuffer. */
function asBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

/**
 * An acknowledged operation is one byte array and the acknowledgement, nothing else.
 * Without an acknowledgement there is nobody to answer; a packet of any other shape
 * is answered as unreadable.
 */
function readPacket(args: unknown[]): { data?: Uint8Array; ack?: (answer: unknown) => void } {
  const last = args.at(-1);
  if (typeof last !== 'function') return {};
  const ack = last as (answer: unknown) => void;
  return args.length === 2 ? { data: asBytes(args[0]), ack } : { ack };
}

function eventFaultsSet(faults: SocketFaults): boolean {
  return faults.dropEvents > 0 || faults.duplicateEvents || faults.eventDelayMs > 0 || faults.reorderEvents > 0;
}

/** Runs `send` at once, or holds it until the reorder count is reached and then runs the held ones newest first. */
function holdForReorder(
  held: (() => void)[],
  send: () => void,
  faults: SocketFaults,
  counter: 'reorderAcks' | 'reorderEvents',
): (() => void)[] {
  if (faults[counter] <= 0) {
    send();
    return held;
  }
  const next = [...held, send];
  if (next.length < faults[counter]) return next;
  faults[counter] = 0;
  for (const run of next.reverse()) run();
  return [];
}

const DEVICE_HEADERS = ['qos', 'push_registration_id', 'version', 'platform', 'udid', 'device_info', 'accept-language'];

/** Device facts come as headers, or in auth where a browser cannot send headers. */
function readHeaders(socket: Socket, auth: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of DEVICE_HEADERS) {
    const fromHeader = socket.handshake.headers[name];
    const fromAuth = auth[name] ?? auth[name === 'accept-language' ? 'Accept-Language' : name];
    const value = typeof fromHeader === 'string' ? fromHeader : typeof fromAuth === 'string' ? fromAuth : undefined;
    if (value !== undefined) out[name] = value;
  }
  return out;
}
