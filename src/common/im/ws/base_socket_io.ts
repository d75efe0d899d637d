import type { Socket } from 'socket.io-client';
import { TaskQueue } from '../core/task_queue.js';
import { BroadcastStream } from '../../utils/broadcast_stream.js';
import { Logger } from '../../utils/logger.js';
import { encodeHeaderValue } from '../../utils/header_value.js';
import { loadSocketLibrary, socketLibrary } from './socket_library.js';
import { socketPorts } from './socket_ports.js';
import { SocketStatus } from './socket_status.js';

/** Callbacks the socket layer itself calls; the IM core's config extends it. */
export interface WsConfig {
  eraseCallback?: () => void;
  maxConnectCallback?: () => void;
  noAuthCallback?: () => void;
}

/** Token refreshes within one window before a rejected token signs the user out. */
export const MAX_TOKEN_REFRESHES = 3;
const REFRESH_WINDOW_MS = 60_000;

/** Settles an operation that is waiting for this socket's answer. */
export type PendingSettle = () => void;

/** The one Socket.IO connection of the signed-in session. */
export abstract class BaseSocketIO {
  readonly statusController = new BroadcastStream<SocketStatus>();
  socket: Socket | undefined;
  _wsUrl: string | undefined;
  config: WsConfig | undefined;

  /** Grows on every close: a refresh that ends after it must not reconnect. */
  protected _generation = 0;
  /** When the recent refreshes for a rejected handshake ran. */
  private _refreshTimes: number[] = [];
  private _noAuthCalled = false;
  /** The authorisation the current socket signed in with. */
  private _socketAuth: string | undefined;
  private readonly _pending = new Map<Socket, Set<PendingSettle>>();

  get status(): BroadcastStream<SocketStatus> {
    return this.statusController;
  }

  initConnect(url: string, config: WsConfig | undefined): void {
    this.config = config;
    this._wsUrl = url;
    this._refreshTimes = [];
    this._noAuthCalled = false;
    this._connect();
  }

  _connect(): void {
    const io = socketLibrary();
    if (io === undefined) {
      // the library is still loading: connect once it is there, unless closed meanwhile
      const generation = this._generation;
      loadSocketLibrary().then(
        () => {
          if (generation === this._generation) this._connect();
        },
        () => this.statusController.add(SocketStatus.error),
      );
      return;
    }
    try {
      this._log('===>正在连接');
      this._log('===>连接地址:' + (this._wsUrl ?? ''));
      this.statusController.add(SocketStatus.connecting);
      const token = socketPorts.getAuth();
      if (token === '') throw new Error('no authorisation');
      const headers: Record<string, string> = { qos: 'true' };
      for (const [k, v] of Object.entries(socketPorts.headerMap())) headers[k] = encodeHeaderValue(v);
      if (this.socket !== undefined) this._dispose(this.socket);
      this._socketAuth = token;
      const socket = io(this._wsUrl ?? '', {
        transports: ['websocket'],
        autoConnect: false,
        // a browser WebSocket cannot carry headers: the same values travel in auth too
        auth: { ...headers, token },
        forceNew: true,
        reconnectionDelay: 20,
        extraHeaders: headers,
      });
      this.socket = socket;
      this._pending.set(socket, new Set());
      this._registerConnection(socket);
      this.socketEvent(socket);
      socket.connect();
    } catch (e) {
      this._log('===>ws连接失败 ' + (e instanceof Error ? e.message : String(e)));
      // leaving the status at connecting would make the core ignore every later connect
      this.statusController.add(SocketStatus.error);
    }
  }

  _reConnect(): void {
    if (this.socket !== undefined) this._dispose(this.socket);
    this.socket = undefined;
    this._connect();
  }

  /**
   * After a token refresh: a socket signed in with the old token is ended by the server, so an operation sent
   * again must go on a new socket signed in with the new one.
   */
  protected _useCurrentAuth(): void {
    const auth = this._socketAuth;
    if (this.socket !== undefined && auth !== undefined && auth !== socketPorts.getAuth()) this._reConnect();
  }

  close(): void {
    this._generation++;
    if (this.socket === undefined) return;
    this._dispose(this.socket);
    this.socket = undefined;
    this._log('===>关闭连接');
    this.statusController.add(SocketStatus.none);
  }

  /** Registers the server's events on a new socket. */
  protected abstract socketEvent(socket: Socket): void;

  _log(text: string): void {
    // a locale-aware clock costs a phone's first connect more than the connect itself
    if (Logger.enabled) Logger.debug(`WS[IM] ${clockText(new Date())} ${text}`);
  }

  /** Tracks an operation waiting on `socket`, so disposing the socket settles it. */
  protected _track(socket: Socket, settle: PendingSettle): () => void {
    const set = this._pending.get(socket);
    set?.add(settle);
    return () => set?.delete(settle);
  }

  /** Signs the user out once per session, however many operations fail on it. */
  protected _noAuth(): void {
    if (this._noAuthCalled) return;
    this._noAuthCalled = true;
    this.config?.noAuthCallback?.();
  }

  private _dispose(socket: Socket): void {
    socket.removeAllListeners();
    socket.io.removeAllListeners();
    socket.disconnect();
    const pending = this._pending.get(socket);
    this._pending.delete(socket);
    for (const settle of pending ?? []) settle();
  }

  private _registerConnection(socket: Socket): void {
    socket.on('connect', () => {
      // no live event may run between this connect and the pass it starts
      TaskQueue.instance.clearTask();
      this.statusController.add(SocketStatus.connected);
      this._log('===>连接成功');
    });
    socket.on('disconnect', () => {
      this._log('disconnect');
      if (this.socket !== undefined) this.statusController.add(SocketStatus.disconnected);
      // an answer owed on a lost connection never comes: fail the operations waiting for it
      const pending = this._pending.get(socket);
      for (const settle of [...(pending ?? [])]) settle();
      pending?.clear();
    });
    socket.on('connect_error', () => {
      this._log('connectError');
      this.statusController.add(SocketStatus.disconnected);
    });
    socket.io.on('reconnect', () => this._log('reconnect'));
    socket.io.on('reconnect_failed', () => {
      this._log('reconnectFailed');
      this.statusController.add(SocketStatus.disconnected);
    });
    socket.on('error', (data: unknown) => void this._onError(data, socket));
  }

  private async _onError(data: unknown, socket: Socket): Promise<void> {
    const message = typeof data === 'object' && data !== null ? (data as { message?: unknown }).message : undefined;
    if (message === 'credentials_bad_format' || message === 'invalid_token') {
      const generation = this._generation;
      // a server that accepts and then rejects every handshake would loop for ever
      const now = Date.now();
      this._refreshTimes = this._refreshTimes.filter((t) => now - t < REFRESH_WINDOW_MS);
      if (this._refreshTimes.length >= MAX_TOKEN_REFRESHES) {
        this._noAuth();
        return;
      }
      this._refreshTimes.push(now);
      const refreshed = await socketPorts.awaitRefreshAuth();
      // closed meanwhile: neither reconnect nor sign out again
      if (generation !== this._generation) return;
      // replaced meanwhile by a socket with the refreshed token
      if (refreshed && socket !== this.socket) return;
      if (refreshed) this._reConnect();
      else this._noAuth();
    } else if (message === 'max_connect_error') {
      this.close();
      this.config?.maxConnectCallback?.();
    } else {
      this.statusController.add(SocketStatus.error);
    }
  }
}

/** The local time of day as 24-hour "HH:MM:SS", as the zh-CN locale writes it. */
export function clockText(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
