/*
 * Checks the synchronisation marks in two places, the service's in-memory snapshot and the
 * snapshot table read through the DAO, because the two may legitimately differ. A test database is
 * opened and `init` awaited before each test, since the snapshot getter throws until a snapshot is
 * loaded or cleared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImSnapshotDao } from '../dao/im_snapshot_dao.js';
import { openTestDatabase } from '../testing/test_database.js';
import { ImSnapshotService } from './im_snapshot_service.js';

describe('ImSnapshotService', () => {
  let cleanup: () => Promise<void>;
  let service: ImSnapshotService;
  beforeEach(async () => {
    ({ cleanup } = await openTestDatabase());
    service = ImSnapshotService.instance;
    await service.init();
  });
  afterEach(() => cleanup());

  const stored = async () => ImSnapshotDao.instance.getSnapshot();

  it('the sequence only grows, in memory and in the table', async () => {
    expect(await service.updateSyncSeq(12)).toBe(true);
    expect(await service.updateSyncSeq(10)).toBe(false);
    expect(await service.updateSyncSeq(12)).toBe(false);
    expect((await stored()).syncSeq).toBe(12);
    expect(await service.updateSyncSeq(13)).toBe(true);
    expect([service.snapshot.syncSeq, (await stored()).syncSeq]).toEqual([13, 13]);
  });

  it('overlapping sequence updates end at the largest, whatever their order', async () => {
    // The chain takes the calls in order: 40 and 70 each exceed the mark before them and are
    // stored, while 55, the second 70, 10 and 69 do not, hence two trues and four falses.
    const results = await Promise.all([40, 70, 55, 70, 10, 69].map((s) => service.updateSyncSeq(s)));
    expect(results).toEqual([true, true, false, false, false, false]);
    expect([service.snapshot.syncSeq, (await stored()).syncSeq]).toEqual([70, 70]);
  });

  it('member marks grow in memory while the table takes every value; deletion forgets both', async () => {
    await service.updateRoomUserTimestamp('g1', 9);
    await service.updateRoomUserTimestamp('g1', 5);
    expect(service.snapshot.roomUserMap.get('g1')).toBe(9);
    // Memory keeps the larger 9, but the DAO is handed both values, so the table ends at the last
    // one written, 5.
    expect((await stored()).roomUserMap.get('g1')).toBe(5);
    await service.deleteRoomUserTimestamp('g1');
    expect(service.snapshot.roomUserMap.get('g1')).toBeUndefined();
    // a re-joined group must not continue from the mark of its earlier membership
    expect((await stored()).roomUserMap.get('g1')).toBeUndefined();
  });

  it('room and friend marks take the value given; clear then init restores from the table', async () => {
    service.updateRoomTimestamp(500, true);
    // Without `store` the 300 reaches memory alone; the table keeps 500, which is what `init`
    // brings back below.
    service.updateRoomTimestamp(300, false);
    await service.updateFriendTimestamp(77);
    await service.updateSyncSeq(3);
    expect(service.snapshot.roomTimestamp).toBe(300);
    // Clearing swaps in an empty snapshot and leaves the table alone, so the marks can be read
    // again.
    service.clear();
    expect([service.snapshot.syncSeq, service.snapshot.roomTimestamp, service.snapshot.friendTimestamp]).toEqual([
      0, 0, 0,
    ]);
    await service.init();
    expect([service.snapshot.syncSeq, service.snapshot.roomTimestamp, service.snapshot.friendTimestamp]).toEqual([
      3, 500, 77,
    ]);
  });

  it('reading before init is a programming error', () => {
    ImSnapshotService.resetForTest();
    expect(() => ImSnapshotService.instance.snapshot).toThrow(/before init/);
  });
});
