/** The edit code that incremental member and friend changes carry in their `deleted` field. */
export const EditCode = {
  delete: 1,
  insertOrReplace: 2,
  update: 3,
} as const;
