import type { RowReader, SqliteBatch } from '../../platform/sqlite/sqlite_database.js';
import { Logger } from '../../utils/logger.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { ImSnapshot } from '../bean/im_snapshot.js';
import { ImSnapshotDao } from '../dao/im_snapshot_dao.js';

/** The synchronisation marks of the signed-in user, in memory and in the snapshot table. */
export class ImSnapshotService {
  private static _instance: ImSnapshotService | null = null;

  static get instance(): ImSnapshotService {
    ImSnapshotService._instance ??= new ImSnapshotService();
    return ImSnapshotService._instance;
  }

  private _snapshot: ImSnapshot | undefined;
  /** Sequence writes run one after another, so overlapping calls end at the largest. */
  private _seqChain: Promise<unknown> = Promise.resolve();

  get snapshot(): ImSnapshot {
    if (this._snapshot === undefined) throw new Error('snapshot read before init');
    return this._snapshot;
  }

  init(): Promise<void> {
    return this.load()();
  }

  /** Queues the stored read on `reads` (the open database when none); the step it gives takes the answer in. */
  load(reads?: RowReader): () => Promise<void> {
    const snapshot = ImSnapshotDao.instance.getSnapshot(reads);
    // the step awaits it; a step never reached must not leave it unhandled
    snapshot.catch(() => undefined);
    return async () => {
      this._snapshot = await snapshot;
    };
  }

  clear(): void {
    this._snapshot = new ImSnapshot();
  }

  /**
   * Stores a larger sequence; true when it was stored. With `batch`, the
   * sequence is written in that transaction, which is committed either way,
   * so the sequence never moves without the rows it covers.
   */
  updateSyncSeq(seq: number, batch?: SqliteBatch): Promise<boolean> {
    const run = this._seqChain.then(async () => {
      const snapshot = this.snapshot;
      if (seq <= snapshot.syncSeq) {
        await batch?.commit();
        return false;
      }
      if (batch === undefined) await ImSnapshotDao.instance.updateSyncSeq(seq);
      else {
        ImSnapshotDao.instance.queueSyncSeq(batch, seq);
        await batch.commit();
      }
      snapshot.syncSeq = seq;
      Logger.debug('最后保存syncSeq: ' + seq);
      return true;
    });
    this._seqChain = run.catch(() => undefined);
    return run;
  }

  updateRoomTimestamp(time: number, store: boolean): void {
    this.snapshot.roomTimestamp = time;
    if (store)
      void ImSnapshotDao.instance.updateRoomTimestamp(time).catch((e: unknown) => logWrite('roomTimestamp', e));
  }

  updateFriendTimestamp(time: number): Promise<void> {
    this.snapshot.friendTimestamp = time;
    return ImSnapshotDao.instance.updateFriendTimestamp(time);
  }

  updateRoomUserTimestamp(roomId: string, time: number): Promise<void> {
    const map = this.snapshot.roomUserMap;
    if (time > (map.get(roomId) ?? 0)) map.set(roomId, time);
    return ImSnapshotDao.instance.updateRoomUserTimestamp(roomId, time);
  }

  /** Forgets the room's member mark in memory and in the store; never fails. */
  deleteRoomUserTimestamp(roomId: string): Promise<void> {
    this.snapshot.roomUserMap.delete(roomId);
    return ImSnapshotDao.instance.deleteRoomUserTimestamp(roomId).catch((e: unknown) => logWrite('roomUser', e));
  }

  static resetForTest(): void {
    ImSnapshotService._instance = null;
  }
}

function logWrite(mark: string, e: unknown): void {
  Logger.debug(`snapshot ${mark} write failed: ${e instanceof Error ? e.message : String(e)}`);
}

registerSingletonReset('ImSnapshotService', () => ImSnapshotService.resetForTest());
