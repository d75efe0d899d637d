import type { JsonObject, JsonValue } from '@bufbuild/protobuf';
import type { SqlRow } from '../../platform/sqlite/sql_types.js';

/** Wire 64-bit integers as record numbers. */
export function int64ToNumber(value: bigint | number | undefined): number | undefined {
  return value === undefined ? undefined : Number(value);
}

/** A record number as a wire 64-bit integer; none stays none. */
export function numberToInt64(value: number | undefined): bigint | undefined {
  return value === undefined ? undefined : BigInt(Math.trunc(value));
}

export function rowText(row: SqlRow, column: string): string | undefined {
  const value = row[column];
  if (value === null || value === undefined) return undefined;
  return typeof value === 'string' ? value : String(value);
}

export function rowInt(row: SqlRow, column: string): number | undefined {
  const value = row[column];
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number' || typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value);
  return undefined;
}

export function jsonText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  return typeof value === 'string' ? value : String(value as JsonValue);
}

export function jsonInt(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
  return undefined;
}

/** A JSON object field for payload JSON: unset fields are written as null. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/** Copies the set entries of `init` onto a record, so unset fields keep their defaults. */
export function assignDefined<T extends object>(target: T, init: Partial<T>): void {
  for (const key in init) {
    const value = init[key];
    if (value !== undefined) target[key] = value as T[typeof key];
  }
}

/** Drops the undefined entries of a wire init object, so unset fields stay unset. */
export function defined<T extends object>(init: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, value] of Object.entries(init)) {
    if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

type IfEquals<X, Y, A, B> = (<V>() => V extends X ? 1 : 2) extends <V>() => V extends Y ? 1 : 2 ? A : B;

// getters are readonly in a class's type, methods are functions: neither can be given
type DataKeys<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => unknown
    ? never
    : IfEquals<{ [Q in K]: T[K] }, { -readonly [Q in K]: T[K] }, K, never>;
}[keyof T];

/** The named arguments of a record's plain constructor: any of its data fields. */
export type RecordInit<T> = Partial<Pick<T, DataKeys<T>>>;
