/** Field numbers of `AckMessage`, each a length-delimited string. */
const QOS_ID_FIELD = 2;
const ROOM_ID_FIELD = 3;
const LENGTH_DELIMITED = 2;

const utf8 = new TextEncoder();

/**
 * The bytes of an `AckMessage` with its qosId and roomId, byte for byte as
 * the generic encoder writes them (both fields present, empty or not): a
 * live burst acknowledges every message, and building each through
 * reflection costs more than sending it.
 */
export function ackBytes(qosId: string, roomId: string): Uint8Array {
  const qos = asciiLength(qosId) ?? utf8.encode(qosId);
  const room = asciiLength(roomId) ?? utf8.encode(roomId);
  const qosLength = typeof qos === 'number' ? qos : qos.length;
  const roomLength = typeof room === 'number' ? room : room.length;
  const out = new Uint8Array(2 + varintSize(qosLength) + qosLength + varintSize(roomLength) + roomLength);
  const at = writeField(out, 0, QOS_ID_FIELD, qosId, qos);
  writeField(out, at, ROOM_ID_FIELD, roomId, room);
  return out;
}

/** The text's length when every character is one byte of UTF-8 (ids are); else undefined. */
function asciiLength(text: string): number | undefined {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return undefined;
  return text.length;
}

/** Writes the field's tag, length and bytes: `encoded` is the text's UTF-8, or its length when it is ASCII. */
function writeField(out: Uint8Array, at: number, field: number, text: string, encoded: Uint8Array | number): number {
  out[at++] = (field << 3) | LENGTH_DELIMITED;
  const size = typeof encoded === 'number' ? encoded : encoded.length;
  let length = size;
  while (length > 0x7f) {
    out[at++] = (length & 0x7f) | 0x80;
    length >>>= 7;
  }
  out[at++] = length;
  if (typeof encoded === 'number') for (let i = 0; i < size; i++) out[at + i] = text.charCodeAt(i);
  else out.set(encoded, at);
  return at + size;
}

function varintSize(value: number): number {
  let size = 1;
  while (value > 0x7f) {
    value >>>= 7;
    size++;
  }
  return size;
}
