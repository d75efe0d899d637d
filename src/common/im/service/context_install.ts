import { recordContext, setRecordContext, type RecordContext } from '../bean/record_context.js';

const installedBy = new WeakMap<RecordContext, { key: string; base: RecordContext }>();

/**
 * Puts a service's lookups in front of the current record context; every
 * other lookup still goes to what was installed before. A service that
 * starts again replaces its own layer instead of stacking another.
 */
export function installRecordLookups(key: string, part: Partial<RecordContext>): void {
  const current = recordContext();
  const own = installedBy.get(current);
  const base = own?.key === key ? own.base : current;
  const wrapped: RecordContext = {
    user: () => base.user(),
    getFriend: (id) => base.getFriend(id),
    getRoomUser: (id) => base.getRoomUser(id),
    getOrder: () => base.getOrder(),
    getImRoom: (id) => base.getImRoom(id),
    isDetailRoomUserTip: () => base.isDetailRoomUserTip(),
    getFileSize: (size) => base.getFileSize(size),
    ...part,
  };
  installedBy.set(wrapped, { key, base });
  setRecordContext(wrapped);
}
