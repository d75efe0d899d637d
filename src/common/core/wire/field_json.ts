/*
 * Converts protobuf messages to and from plain JSON objects whose keys are field numbers, so
 * renaming a field leaves stored text readable. writeMessage and readMessage recurse along the
 * descriptor, hand single values to writeScalar and readScalar, and carry a depth counter that
 * starts at 1. The text and stored-record functions wrap this pair with JSON parsing and the
 * handling of absent records. rangeProblem holds the value limits for both the writer and
 * setScalarField, while readScalar applies its own, somewhat looser rules to what it reads.
 */
import {
  create,
  isFieldSet,
  ScalarType,
  type DescField,
  type DescMessage,
  type JsonObject,
  type JsonValue,
  type Message,
  type MessageShape,
} from '@bufbuild/protobuf';
import { base64Decode, base64Encode } from '@bufbuild/protobuf/wire';

/**
 * The JSON form keyed by field number, in which the client stores server
 * records (settings store, stored message payloads). Its exact shape is a
 * storage format: records written by one version are read by the next.
 * Its errors name the field and the kind, never the value: a stored token
 * must not reach a log through them.
 */

export class FieldJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FieldJsonError';
  }
}

type Scalar = string | number | bigint | boolean | Uint8Array;
/**
 * Lets fields be reached by a localName taken from the descriptor at run time, which the generated
 * message types do not allow.
 */
type AnyMessage = Message & Record<string, unknown>;

/**
 * The 32-bit limits are plain numbers and the 64-bit ones bigints, because a number holds integers
 * exactly only up to 2^53: as a number, 2^63 - 1 would round up to 2^63.
 */
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
const UINT32_MAX = 4294967295;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const UINT64_MAX = 2n ** 64n - 1n;
/** Nested messages deeper than this are refused, on write and on read, instead of exhausting the stack. */
export const MAX_FIELD_JSON_DEPTH = 100;

/**
 * Sorting works in place, so the spread copies the array first; otherwise the descriptor shared by
 * all users of the schema would be reordered.
 */
function byNumber(desc: DescMessage): DescField[] {
  return [...desc.fields].sort((a, b) => a.number - b.number);
}

// ---- writing ------------------------------------------------------------

export function toFieldJson<Desc extends DescMessage>(desc: Desc, message: MessageShape<Desc>): JsonObject {
  return writeMessage(desc, message, 1);
}

function writeMessage(desc: DescMessage, message: Message, depth: number): JsonObject {
  // The outermost message counts as 1, so 100 levels pass and the 101st is refused. A message in a
  // list counts one level below the message that holds the list, like a single nested one.
  if (depth > MAX_FIELD_JSON_DEPTH) {
    throw new FieldJsonError(`${desc.typeName}: nested deeper than ${MAX_FIELD_JSON_DEPTH} messages`);
  }
  const msg = message as AnyMessage;
  const out: JsonObject = {};
  for (const field of byNumber(desc)) {
    // An unset field leaves no key at all. With explicit presence, a field set to 0 is written as
    // 0 and comes back as set, while an absent one stays absent; an empty list is also left out
    // and returns as the empty list that create makes.
    if (!isFieldSet(message, field)) continue;
    const value = msg[field.localName];
    const key = String(field.number);
    const where = `${desc.typeName}.${field.name}`;
    switch (field.fieldKind) {
      case 'scalar':
        out[key] = writeScalar(where, field.scalar, value as Scalar);
        break;
      case 'message':
        out[key] = writeMessage(field.message, value as Message, depth + 1);
        break;
      case 'list': {
        const items = value as unknown[];
        if (field.listKind === 'scalar') {
          const scalar = field.scalar;
          out[key] = items.map((item) => writeScalar(where, scalar, item as Scalar));
        } else if (field.listKind === 'message') {
          const itemDesc = field.message;
          out[key] = items.map((item) => writeMessage(itemDesc, item as Message, depth + 1));
        } else {
          out[key] = items.map((item) => writeScalar(where, ScalarType.INT32, item as Scalar));
        }
        break;
      }
      case 'enum':
        // Enums are stored by number, so renaming an enum value changes nothing stored. The number
        // must fit an int32 but is not checked against the values the enum declares.
        out[key] = writeScalar(where, ScalarType.INT32, value as Scalar);
        break;
      case 'map':
        // An empty map counts as unset and was skipped above, so this is reached only when the map
        // has entries.
        throw new FieldJsonError(`map field ${desc.typeName}.${field.name} has no JSON form`);
    }
  }
  return out;
}

export function toFieldJsonText<Desc extends DescMessage>(desc: Desc, message: MessageShape<Desc>): string {
  // The 64-bit integers are already text at this point; JSON.stringify would throw on a bigint.
  return JSON.stringify(toFieldJson(desc, message));
}

/** Refuses what the form could not read back, so no stored record becomes unreadable. */
function writeScalar(where: string, type: ScalarType, value: Scalar): JsonValue {
  // Runs before any conversion, so the casts below rest on a checked type, and BigInt gets only
  // whole numbers or bigints.
  const problem = rangeProblem(type, value);
  if (problem !== undefined) throw new FieldJsonError(`${where}: ${problem}`);
  switch (type) {
    case ScalarType.INT64:
    case ScalarType.UINT64:
    case ScalarType.SINT64:
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      // Decimal text keeps all digits: 9007199254740993 written as a JSON number would be parsed
      // back as 9007199254740992.
      return BigInt(value as bigint | number | string).toString();
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT: {
      const n = value as number;
      // JSON has no form for these three values and JSON.stringify would turn them into null,
      // which readScalar refuses for a double. The names used here are the ones it accepts.
      if (Number.isNaN(n)) return 'NaN';
      if (n === Infinity) return 'Infinity';
      if (n === -Infinity) return '-Infinity';
      return n;
    }
    case ScalarType.BYTES:
      return base64Encode(value as Uint8Array);
    case ScalarType.BOOL:
      return value as boolean;
    case ScalarType.STRING:
      return value as string;
    // The remaining kinds are the 32-bit integers, which a JSON number holds exactly; enum values
    // arrive here as INT32.
    default:
      return value as number;
  }
}

// ---- reading ------------------------------------------------------------

export function fromFieldJson<Desc extends DescMessage>(desc: Desc, json: JsonValue): MessageShape<Desc> {
  return readMessage(desc, json, 1) as MessageShape<Desc>;
}

function readMessage(desc: DescMessage, json: JsonValue, depth: number): Message {
  // typeof gives 'object' for null and for arrays too, so both need their own test before the
  // value can be read as a keyed record.
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new FieldJsonError(`cannot read ${desc.typeName} from ${jsonType(json)}`);
  }
  if (depth > MAX_FIELD_JSON_DEPTH) {
    throw new FieldJsonError(`${desc.typeName}: nested deeper than ${MAX_FIELD_JSON_DEPTH} messages`);
  }
  const message = create(desc) as AnyMessage;
  for (const [key, value] of Object.entries(json)) {
    // the key itself is not quoted: a damaged record may hold anything there
    if (!/^[0-9]+$/.test(key)) throw new FieldJsonError(`${desc.typeName}: a key is not a field number`);
    // The key is compared as a number, so leading zeros do not matter: "07" finds field 7.
    const field = desc.fields.find((f) => f.number === Number(key));
    // A number the descriptor lacks is skipped without error, so a record holding fields from
    // another version still loads. The returned message keeps no trace of it, and writing that
    // message again drops the value.
    if (field === undefined) continue;
    message[field.localName] = readField(desc, field, value, depth);
  }
  return message;
}

/** JSON text to a value; the parser's own message quotes the text, so it is not passed on. */
function parseJson(typeName: string, text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new FieldJsonError(`${typeName}: the stored text is not JSON`);
  }
}

export function fromFieldJsonText<Desc extends DescMessage>(desc: Desc, text: string): MessageShape<Desc> {
  return fromFieldJson(desc, parseJson(desc.typeName, text));
}

/** A stored record: a missing value and the JSON literal null are no record. */
export function readStoredRecord<Desc extends DescMessage>(
  desc: Desc,
  text: string | null | undefined,
): MessageShape<Desc> | undefined {
  if (text === null || text === undefined) return undefined;
  const json = parseJson(desc.typeName, text);
  // Must come before fromFieldJson, which throws on null; this is the counterpart of the 'null'
  // that writeStoredRecord produces.
  if (json === null) return undefined;
  return fromFieldJson(desc, json);
}

/** The stored form of an optional record: its JSON text, or the literal null. */
export function writeStoredRecord<Desc extends DescMessage>(
  desc: Desc,
  message: MessageShape<Desc> | null | undefined,
): string {
  return message === null || message === undefined ? 'null' : toFieldJsonText(desc, message);
}

function readField(desc: DescMessage, field: DescField, value: JsonValue, depth: number): unknown {
  const where = `${desc.typeName}.${field.name}`;
  switch (field.fieldKind) {
    case 'scalar':
      return readScalar(where, field.scalar, value);
    case 'message':
      return readMessage(field.message, value, depth + 1);
    case 'enum':
      return readScalar(where, ScalarType.INT32, value);
    case 'list': {
      // A null is refused here too: an empty list is expressed by a missing key or by [].
      if (!Array.isArray(value)) throw new FieldJsonError(`${where}: expected an array, got ${jsonType(value)}`);
      if (field.listKind === 'message') {
        const itemDesc = field.message;
        return value.map((item) => readMessage(itemDesc, item, depth + 1));
      }
      // A list that holds neither messages nor scalars is a list of enums, stored as int32 numbers
      // just as the writer does.
      const scalar = field.listKind === 'scalar' ? field.scalar : ScalarType.INT32;
      return value.map((item) => readScalar(where, scalar, item));
    }
    case 'map':
      throw new FieldJsonError(`${where}: map fields have no JSON form`);
  }
}

const SIGNED_DIGITS = /^-?[0-9]+$/;

function readScalar(where: string, type: ScalarType, value: JsonValue): Scalar {
  // The never return type lets this stand wherever a value is expected, after ?? or in a
  // conditional. The text names only the JSON type and the field kind.
  const fail = (): never => {
    throw new FieldJsonError(`${where}: cannot read ${jsonType(value)} as ${kindName(type)}`);
  };
  switch (type) {
    case ScalarType.STRING:
      return typeof value === 'string' ? value : fail();
    case ScalarType.BOOL:
      // More is accepted than the writer emits: the texts 'true' and 'false' and the numbers 1 and
      // 0 also count. Anything else, such as 2 or "1", is refused.
      if (value === true || value === 'true' || value === 1) return true;
      if (value === false || value === 'false' || value === 0) return false;
      return fail();
    case ScalarType.BYTES:
      if (typeof value !== 'string') return fail();
      try {
        // The decoder throws on malformed base64; catching it replaces its error with one that
        // names the field.
        return base64Decode(value);
      } catch {
        return fail();
      }
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT:
      if (typeof value === 'number') return value;
      if (typeof value === 'string') {
        if (value === 'NaN') return NaN;
        if (value === 'Infinity') return Infinity;
        if (value === '-Infinity') return -Infinity;
        // Number('') and Number('  ') are 0, so blank text is turned into NaN first and refused.
        // Text such as "1e999" overflows to Infinity and fails the finite check.
        const n = value.trim() === '' ? NaN : Number(value);
        return Number.isFinite(n) ? n : fail();
      }
      return fail();
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64: {
      // It has to be ?? and not ||, because 0n is falsy and a stored zero would otherwise be
      // refused.
      const n = integerOf(value) ?? fail();
      return n >= INT64_MIN && n <= INT64_MAX ? n : fail();
    }
    case ScalarType.UINT64:
    case ScalarType.FIXED64: {
      const n = integerOf(value) ?? fail();
      return n >= 0n && n <= UINT64_MAX ? n : fail();
    }
    case ScalarType.UINT32:
    case ScalarType.FIXED32: {
      const n = integerOf(value) ?? fail();
      // negative values are taken modulo 2^32
      const wrapped = n < 0n ? n + 2n ** 32n : n;
      // The addition happens once, so -1 becomes 4294967295 and -4294967296 becomes 0, while
      // -4294967297 is still -1 here and is refused.
      if (wrapped < 0n || wrapped > BigInt(UINT32_MAX)) return fail();
      return Number(wrapped);
    }
    default: {
      // Covers int32, sint32, sfixed32 and enum numbers. The range is checked on the bigint, so
      // the conversion back to a number is exact.
      const n = integerOf(value) ?? fail();
      if (n < BigInt(INT32_MIN) || n > BigInt(INT32_MAX)) return fail();
      return Number(n);
    }
  }
}

function integerOf(value: JsonValue): bigint | undefined {
  // BigInt throws on fractions, NaN and infinities, hence the test first. A number past 2^53 may
  // already have been rounded by JSON.parse, which is why 64-bit values are stored as text.
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : undefined;
  // Only plain decimal digits with an optional minus pass. The text "1e3" is refused, although the
  // JSON number 1e3 is read as 1000.
  if (typeof value === 'string' && SIGNED_DIGITS.test(value)) return BigInt(value);
  return undefined;
}

function jsonType(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

// ---- checked writes -------------------------------------------------------

/**
 * Writes one scalar field by name, refusing integers outside the field's
 * range (the field then keeps its value).
 */
export function setScalarField<Desc extends DescMessage>(
  desc: Desc,
  message: MessageShape<Desc>,
  name: string,
  value: Scalar,
): void {
  // Both spellings are accepted, the generated property name and the name in the proto definition.
  const field = desc.fields.find((f) => f.localName === name || f.name === name);
  // The optional chaining makes an unknown name fail the same test as a message, list, enum or map
  // field.
  if (field?.fieldKind !== 'scalar') throw new FieldJsonError(`${desc.typeName} has no scalar field ${name}`);
  // The check comes before the assignment, so a refused value leaves the message untouched. It
  // raises a RangeError, unlike the unknown name above.
  const problem = rangeProblem(field.scalar, value);
  if (problem !== undefined) throw new RangeError(`${desc.typeName}.${field.name}: ${problem}`);
  (message as AnyMessage)[field.localName] = value;
}

const KIND_NAMES: Partial<Record<ScalarType, string>> = {
  [ScalarType.DOUBLE]: 'double',
  [ScalarType.FLOAT]: 'float',
  [ScalarType.INT64]: 'int64',
  [ScalarType.UINT64]: 'uint64',
  [ScalarType.INT32]: 'int32',
  [ScalarType.FIXED64]: 'fixed64',
  [ScalarType.FIXED32]: 'fixed32',
  [ScalarType.BOOL]: 'bool',
  [ScalarType.STRING]: 'string',
  [ScalarType.BYTES]: 'bytes',
  [ScalarType.UINT32]: 'uint32',
  [ScalarType.SFIXED32]: 'sfixed32',
  [ScalarType.SFIXED64]: 'sfixed64',
  [ScalarType.SINT32]: 'sint32',
  [ScalarType.SINT64]: 'sint64',
};

function kindName(type: ScalarType): string {
  return KIND_NAMES[type] ?? 'scalar';
}

const inRange = (value: Scalar, min: bigint, max: bigint): boolean => {
  // Fractions, NaN and infinities must be turned away before BigInt below, which throws on them.
  if (typeof value === 'number' && !Number.isInteger(value)) return false;
  // BigInt would also convert '5' or true, so other types are rejected here instead of being
  // coerced.
  if (typeof value !== 'number' && typeof value !== 'bigint') return false;
  const n = BigInt(value);
  return n >= min && n <= max;
};

/** What is wrong with a value for a field of this kind, without the value itself; undefined when it fits. */
function rangeProblem(type: ScalarType, value: Scalar): string | undefined {
  let fits: boolean;
  switch (type) {
    case ScalarType.INT32:
    case ScalarType.SINT32:
    case ScalarType.SFIXED32:
      // The 32-bit kinds take numbers only, whereas the 64-bit kinds below take a bigint or a
      // whole number.
      fits = typeof value === 'number' && inRange(value, BigInt(INT32_MIN), BigInt(INT32_MAX));
      break;
    case ScalarType.UINT32:
    case ScalarType.FIXED32:
      fits = typeof value === 'number' && inRange(value, 0n, BigInt(UINT32_MAX));
      break;
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
      fits = inRange(value, INT64_MIN, INT64_MAX);
      break;
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      fits = inRange(value, 0n, UINT64_MAX);
      break;
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT:
      // NaN and the infinities fit as well, since writeScalar has a text form for them.
      fits = typeof value === 'number';
      break;
    case ScalarType.BOOL:
      fits = typeof value === 'boolean';
      break;
    case ScalarType.STRING:
      fits = typeof value === 'string';
      break;
    case ScalarType.BYTES:
      fits = value instanceof Uint8Array;
      break;
  }
  if (fits) return undefined;
  // Chooses the wording: 3000000000 for an int32 is "out of range", while 1.5 or a string is "not
  // a" value of that kind.
  const numeric = typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
  return numeric ? `out of range for ${kindName(type)}` : `not a ${kindName(type)}`;
}
