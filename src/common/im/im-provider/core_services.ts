import type { RowReader } from '../../platform/sqlite/sqlite_database.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { OfflineStatus } from '../core/offline_status.js';

/** One pass of the offline synchronisation. */
export interface OfflinePass {
  start(): Promise<OfflineStatus>;
  /** Completes with true once the pass has stopped (at once when none runs). */
  cancel(): Promise<boolean>;
}

/** The room open on screen, as the conversation list knows it. */
export interface OpenRoomInfo {
  roomID: string;
  roomType: number;
  userID?: string;
}

/**
 * The services the IM core starts, refreshes and clears. Each installs its
 * part here when it exists; until then the part does nothing.
 */
/** Takes in the answers of stored reads queued before; steps run one after another, in the start's order. */
export type StartStep = () => Promise<void>;

export interface CoreServices {
  /** Each queues its stored reads of the start on `reads` and gives the step that takes their answers in. */
  friendLoad(reads?: RowReader): StartStep;
  roomLoad(reads?: RowReader): StartStep;
  messageLoad(reads?: RowReader): StartStep;
  incrementalUpdateFriendList(): Promise<unknown>;
  openRoom(): OpenRoomInfo | undefined;
  refreshRoomInfo(roomId: string): Promise<unknown>;
  refreshFriend(userId: string): Promise<unknown>;
  sendPaddingMessage(): Promise<unknown>;
  clearMessages(): void;
  clearRooms(): void;
  clearFriends(): void;
  leaveRoom(): void;
  updateRoomList(): void;
  updateFriendList(): void;
  createOfflinePass(): OfflinePass;
}

const nothing = (): Promise<void> => Promise.resolve();

function defaults(): CoreServices {
  return {
    friendLoad: () => nothing,
    roomLoad: () => nothing,
    messageLoad: () => nothing,
    incrementalUpdateFriendList: nothing,
    openRoom: () => undefined,
    refreshRoomInfo: nothing,
    refreshFriend: nothing,
    sendPaddingMessage: nothing,
    clearMessages: () => undefined,
    clearRooms: () => undefined,
    clearFriends: () => undefined,
    leaveRoom: () => undefined,
    updateRoomList: () => undefined,
    updateFriendList: () => undefined,
    createOfflinePass: () => ({
      start: () => Promise.resolve(OfflineStatus.success),
      cancel: () => Promise.resolve(true),
    }),
  };
}

let current: CoreServices = defaults();

export const coreServices = {
  get current(): Readonly<CoreServices> {
    return current;
  },
  install(partial: Partial<CoreServices>): void {
    current = { ...current, ...partial };
  },
};

registerSingletonReset('CoreServices', () => {
  current = defaults();
});
