/** Per record: the drawn values last seen and the key given for them. */
export type DrawnKeys = WeakMap<object, { values: readonly unknown[]; key: string }>;

let issued = 0;

/**
 * The record's key while `values` stay the same (compared one by one, by identity), a new one once any
 * of them differs: a version, without turning the record into text on every look.
 */
export function rebuildKey(record: object, memo: DrawnKeys, values: readonly unknown[]): string {
  const seen = memo.get(record);
  if (seen !== undefined && sameValues(seen.values, values)) return seen.key;
  const key = `v${++issued}`;
  memo.set(record, { values, key });
  return key;
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}
