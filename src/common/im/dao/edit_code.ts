/** The edit code that incremental member and friend changes carry in their `deleted` field. */
export const EditCode = {
  delete: 1,
  insertOrReplace: 2,
  update: 3,
} as const;

/** Calls the action of each record's edit code, in list order; other codes do nothing. */
export function byEditCode<T extends { deleted: number }>(
  list: readonly T[],
  actions: { delete(record: T): void; insertOrReplace(record: T): void; update(record: T): void },
): void {
  for (const record of list) {
    if (record.deleted === EditCode.delete) actions.delete(record);
    else if (record.deleted === EditCode.insertOrReplace) actions.insertOrReplace(record);
    else if (record.deleted === EditCode.update) actions.update(record);
  }
}
