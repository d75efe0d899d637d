import type { SqlArg, SqlRow, SqlValue } from './sql_types.js';

/**
 * Values going in: integers are bound as 64-bit integers (a number would
 * be bound as REAL and a text column would then hold "120.0"), booleans as
 * 0/1, undefined as NULL.
 */
export function toSqlValue(value: SqlArg): SqlValue {
  switch (typeof value) {
    case 'boolean':
      return value ? 1n : 0n;
    case 'undefined':
      return null;
    case 'number':
      return Number.isSafeInteger(value) ? BigInt(value) : value;
    default:
      return value;
  }
}

export function toSqlValues(values: readonly SqlArg[]): SqlValue[] {
  return values.map(toSqlValue);
}

/** Values coming out: integers within the safe range become numbers; larger ones stay bigint. */
export function fromSqlValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
  }
  if (value === undefined) return null;
  if (value instanceof Uint8Array && value.constructor !== Uint8Array) return new Uint8Array(value);
  return value as SqlValue;
}

export function fromSqlRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) out[key] = fromSqlValue(value);
  return out;
}
