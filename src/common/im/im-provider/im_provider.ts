import { BroadcastStream } from '../../utils/broadcast_stream.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import type { WsConfig } from '../ws/base_socket_io.js';
import { ImStatus } from './im_status.js';

/** The application's callbacks into which the IM core reports. */
export interface ImProviderConfig extends WsConfig {
  connectedCallback?: () => void;
  removeRoomCallback?: (roomId: string, text: string) => void;
  noSpaceCallback?: (options: { size: number }) => Promise<boolean>;
}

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

  /** Sign-out: stops everything of the session; the database file stays. */
  async close(): Promise<void> {
    this.started = false;
    this.updateImStatus(ImStatus.none);
  }

  /** The server's erase: empties the local data; the socket stays open. */
  async clearData(): Promise<void> {
    this.started = false;
    this.imStatus = ImStatus.none;
  }

  updateImStatus(status: ImStatus): void {
    this.imStatus = status;
    this.imStatusChange.add(1);
  }

  static resetForTest(): void {
    ImProvider._instance = null;
  }
}

registerSingletonReset('ImProvider', () => ImProvider.resetForTest());
