import { ConnectActive } from '../../core/connect_active/connect_active.js';
import { NetworkErrorService } from '../../core/connect_active/network_error_service.js';
import { DomainService } from '../../core/domain/domain_service.js';
import { Http } from '../../core/net/http_base.js';
import { NetPorts } from '../../core/net/ports.js';
import { getDeploySettings } from '../../config/deploy_settings.js';
import { BroadcastStream } from '../../utils/broadcast_stream.js';
import { Logger } from '../../utils/logger.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { StorageSpaceUtils } from '../../utils/storage_space_utils.js';
import { OfflineStatus } from '../core/offline_status.js';
import { TaskQueue } from '../core/task_queue.js';
import { loadSocketLibrary } from '../ws/socket_library.js';
import { loadOfflinePass } from '../service/offline/lazy_offline_pass.js';
import { DbManager } from '../db/db_manager.js';
import { deleteAllTables } from '../db/erase.js';
import { createTables } from '../db/schema.js';
import { ImProviderMessage } from '../im_provoder_message/im_provider_message.js';
import { ImPushService } from '../service/im_push_service.js';
import { ImSnapshotService } from '../service/im_snapshot_service.js';
import { ImUserService } from '../service/im_user_service.js';
import type { WsConfig } from '../ws/base_socket_io.js';
import { ImSocket } from '../ws/im_socket.js';
import { coreServices, type OfflinePass } from './core_services.js';
import { ImStatus } from './im_status.js';

/** The application's callbacks into which the IM core reports. */
export interface ImProviderConfig extends WsConfig {
  connectedCallback?: () => void;
  removeRoomCallback?: (roomId: string, text: string) => void;
  noSpaceCallback?: (options: { size: number }) => Promise<boolean>;
}

export class NotSignedInError extends Error {
  constructor() {
    super('Connect after logging in');
    this.name = 'ArgumentError';
  }
}

const RETRY_MS = 2000;

/** Owner of the signed-in user's messaging connection and its data. */
export class ImProvider {
  private static _instance: ImProvider | null = null;

  static get instance(): ImProvider {
    ImProvider._instance ??= new ImProvider();
    return ImProvider._instance;
  }

  imStatus = ImStatus.none;
  /** One tick per status change; a listener reads `imStatus` when it arrives. */
  readonly imStatusChange = new BroadcastStream<number>();
  config: ImProviderConfig | undefined;
  /** `start` has reached its end; cleared by `close` and `clearData`. */
  started = false;
  /** A synchronisation pass began and none has succeeded since. */
  syncing = false;
  offlineMessageService: OfflinePass | undefined;
  reTryTimer: ReturnType<typeof setTimeout> | undefined;

  /** Grows with every `handleSession`: only the newest may go on after waiting. */
  private _session = 0;
  /** A running `close`, which a new `start` waits for. */
  private _closing: Promise<void> | undefined;
  private _listenersRegistered = false;
  /** The last pass found no network; the next return of the network runs one. */
  private _awaitingNetwork = false;

  private constructor() {
    const isStarted = (): boolean => this.started;
    NetPorts.install({
      imCore: {
        get started() {
          return isStarted();
        },
        updateImStatus: (status) => this._onNetworkChange(status === 'none'),
      },
    });
  }

  async init(config: ImProviderConfig): Promise<void> {
    this.config = config;
    if (config.noAuthCallback !== undefined) NetPorts.install({ noAuthCallback: config.noAuthCallback });
    await ImUserService.instance.init();
    if (!this._listenersRegistered) {
      this._listenersRegistered = true;
      ImProviderMessage.onMessage();
    }
  }

  async start(): Promise<void> {
    const users = ImUserService.instance;
    if (users.user === undefined || users.token === undefined) throw new NotSignedInError();
    await this._closing;
    this.updateImStatus(ImStatus.none);
    await this.checkNoSpace();
    const prefix = `${getDeploySettings().databaseNamePrefix}_1`;
    const opened = await DbManager.createDB(prefix, createTables, () => undefined, users.user.userId);
    // never run on no database, or on another user's
    if (!opened.success) throw new Error(opened.message ?? 'database open failed');
    // the connect's code loads while the stored lists are read, not after; not before the open, whose own code it
    // would queue behind on a browser's few connections
    void Promise.all([loadSocketLibrary(), loadOfflinePass()]).catch(() => undefined);
    await this.serviceInit();
    await ImPushService.instance.init();
    if (!(await ConnectActive.checkConnectivity())) {
      this.updateImStatus(ImStatus.notConnected);
      NetworkErrorService.instance.networkActive.value = false;
    }
    // code the signed-out screens do without, there before the first connect
    await Promise.all([loadSocketLibrary(), loadOfflinePass()]);
    this.connect(DomainService.instance.baseDomain ?? '');
    this.started = true;
  }

  async serviceInit(): Promise<void> {
    const db = DbManager.db;
    if (db === undefined) throw new Error('the user database is not open');
    // the stored lists go to the database worker in one step: each answer waits its turn on a busy page
    const reads = db.readGroup();
    const services = coreServices.current;
    const steps = [
      ImSnapshotService.instance.load(reads),
      services.friendLoad(reads),
      services.roomLoad(reads),
      services.messageLoad(reads),
    ];
    await reads.run();
    for (const step of steps) await step();
  }

  connect(url: string): void {
    if (this.imStatus === ImStatus.connecting) return;
    this.updateImStatus(ImStatus.connecting);
    if (ImUserService.instance.getAuth() === undefined) {
      this.config?.noAuthCallback?.();
      this.updateImStatus(ImStatus.notConnected);
      return;
    }
    ImSocket.instance.open(
      url,
      this.config,
      () => this.onConnected(),
      () => void this.onDisconnected(),
      () => void this.oncConnectError(),
    );
  }

  onConnected(): void {
    this.updateImStatus(ImStatus.collecting);
    this.config?.connectedCallback?.();
    if (this.started) void this.fetchImReqData();
  }

  async onDisconnected(): Promise<void> {
    this.updateImStatus((await ConnectActive.checkConnectivity()) ? ImStatus.none : ImStatus.notConnected);
  }

  async oncConnectError(): Promise<void> {
    if (await ConnectActive.checkConnectivity()) {
      this.updateImStatus(ImStatus.none);
      return;
    }
    ImSocket.instance.close();
    this.updateImStatus(ImStatus.notConnected);
  }

  async fetchImReqData(): Promise<void> {
    const services = coreServices.current;
    void services.incrementalUpdateFriendList().catch((e: unknown) => logFailure('friend update', e));
    try {
      await this.handleSession();
    } catch (e) {
      logFailure('synchronisation', e);
    }
    const room = services.openRoom();
    if (room !== undefined) {
      const refresh =
        room.roomType === 1 ? services.refreshRoomInfo(room.roomID) : services.refreshFriend(room.userID ?? '');
      void refresh.catch((e: unknown) => logFailure('open room refresh', e));
    }
    void services.sendPaddingMessage().catch((e: unknown) => logFailure('pending messages', e));
  }

  async handleSession(): Promise<void> {
    const session = ++this._session;
    this._awaitingNetwork = false;
    this.syncing = true;
    this._cancelRetry();
    const previous = this.offlineMessageService;
    if (previous !== undefined) await previous.cancel();
    // a newer connect arrived while we waited: it runs the pass
    if (session !== this._session) return;
    const pass = coreServices.current.createOfflinePass();
    this.offlineMessageService = pass;
    TaskQueue.instance.clearTask();
    const status = await pass.start();
    const current = this.offlineMessageService === pass && session === this._session;
    switch (status) {
      case OfflineStatus.success:
        if (!current) return;
        this.offlineMessageService = undefined;
        this.syncing = false;
        this.updateImStatus(ImStatus.complete);
        TaskQueue.instance.startTask();
        return;
      case OfflineStatus.reTry:
        if (!current) return;
        this.reTryTimer = setTimeout(() => {
          this.reTryTimer = undefined;
          void this.handleSession().catch((e: unknown) => logFailure('synchronisation', e));
        }, RETRY_MS);
        return;
      default:
        if (this.offlineMessageService === pass) this.offlineMessageService = undefined;
        if (status === OfflineStatus.noNetwork && current) this._awaitingNetwork = true;
    }
  }

  /** Connectivity reported by the platform while the core runs. */
  private _onNetworkChange(available: boolean): void {
    this.updateImStatus(available ? ImStatus.none : ImStatus.notConnected);
    // a socket that stayed up brings no new connect: synchronise now
    if (available && this._awaitingNetwork && this.started && ImSocket.instance.socket?.connected === true) {
      this._awaitingNetwork = false;
      void this.handleSession().catch((e: unknown) => logFailure('synchronisation', e));
    }
  }

  /** Waits, when storage is short of `size` more bytes, for the application's no-space dialog. */
  async checkNoSpace({ size = 0 }: { size?: number } = {}): Promise<void> {
    if (await StorageSpaceUtils.getEnableDeposit(size)) return;
    await this.config?.noSpaceCallback?.({ size });
  }

  deleteTable(): Promise<void> {
    return deleteAllTables();
  }

  updateImStatus(status: ImStatus): void {
    this.imStatus = status;
    this.imStatusChange.add(1);
  }

  /** Sign-out: stops everything of the session; the database file stays. */
  close(): Promise<void> {
    const closing = this._close();
    this._closing = closing;
    return closing.finally(() => {
      if (this._closing === closing) this._closing = undefined;
    });
  }

  private async _close(): Promise<void> {
    Http.instance.cancelAll();
    TaskQueue.instance.clearTask();
    this._session++;
    const pass = this.offlineMessageService;
    this.offlineMessageService = undefined;
    this._cancelRetry();
    this.updateImStatus(ImStatus.none);
    ImSocket.instance.close();
    // the pass must not write into the next session's caches or file
    if (pass !== undefined) await pass.cancel();
    const services = coreServices.current;
    ImSnapshotService.instance.clear();
    ImPushService.instance.resetSentState();
    await ImUserService.instance.clear();
    services.clearMessages();
    services.clearRooms();
    services.clearFriends();
    services.leaveRoom();
    void DbManager.closeDB();
    this.started = false;
  }

  /** The server's erase: empties the local data; the socket stays open. */
  async clearData(): Promise<void> {
    TaskQueue.instance.clearTask();
    this._session++;
    const pass = this.offlineMessageService;
    this.offlineMessageService = undefined;
    this._cancelRetry();
    if (pass !== undefined) await pass.cancel();
    void this.deleteTable().catch((e: unknown) => logFailure('erase', e));
    const services = coreServices.current;
    services.clearRooms();
    services.updateRoomList();
    services.clearFriends();
    services.updateFriendList();
    services.clearMessages();
    ImSnapshotService.instance.clear();
    services.leaveRoom();
    this.imStatus = ImStatus.none;
    this.started = false;
  }

  private _cancelRetry(): void {
    if (this.reTryTimer !== undefined) clearTimeout(this.reTryTimer);
    this.reTryTimer = undefined;
  }

  static resetForTest(): void {
    const current = ImProvider._instance;
    if (current !== null) current._cancelRetry();
    ImProvider._instance = null;
  }
}

function logFailure(what: string, e: unknown): void {
  Logger.debug(`IM core: ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
}

registerSingletonReset('ImProvider', () => ImProvider.resetForTest());
