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
  const qos = utf8.encode(qosId);
  const room = utf8.encode(roomId);
  const out = new Uint8Array(2 + varintSize(qos.length) + qos.length + varintSize(room.length) + room.length);
  writeField(out, writeField(out, 0, QOS_ID_FIELD, qos), ROOM_ID_FIELD, room);
  return out;
}

function writeField(out: Uint8Array, at: number, field: number, bytes: Uint8Array): number {
  out[at++] = (field << 3) | LENGTH_DELIMITED;
  let length = bytes.length;
  while (length > 0x7f) {
    out[at++] = (length & 0x7f) | 0x80;
    length >>>= 7;
  }
  out[at++] = length;
  out.set(bytes, at);
  return at + bytes.length;
}

function varintSize(value: number): number {
  let size = 1;
  while (value > 0x7f) {
    value >>>= 7;
    size++;
  }
  return size;
}
