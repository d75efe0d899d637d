import { recordContext, setRecordContext, type RecordContext } from '../bean/record_context.js';

/**
 * Puts a service's lookups in front of the current record context; every
 * other lookup still goes to what was installed before.
 */
export function installRecordLookups(part: Partial<RecordContext>): void {
  const base = recordContext();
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
  setRecordContext(wrapped);
}
