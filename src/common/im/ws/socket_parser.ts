import { Decoder, Encoder, PacketType, type Packet } from 'socket.io-parser';

// Every server event and every "ack" is one binary argument on the main
// namespace: two frames, a header and the bytes. The stock parser builds and
// parses that same header as JSON for each of them; these classes write and
// read it directly, byte for byte as the stock parser does, and hand every
// other packet to it.

const PLACEHOLDER = ',{"_placeholder":true,"num":0}]';
/** The header of a binary event with one attachment, no id, on the main namespace. */
const ONE_ATTACHMENT = /^51-\["([A-Za-z0-9_]+)",\{"_placeholder":true,"num":0\}\]$/;
/** Names the stock decoder refuses as events. */
const RESERVED = new Set(['connect', 'connect_error', 'disconnect', 'disconnecting', 'newListener', 'removeListener']);

export class OneBinaryEncoder extends Encoder {
  private readonly headers = new Map<string, string>();

  override encode(packet: Packet): unknown[] {
    const data: unknown = packet.data;
    if (
      packet.type === PacketType.EVENT &&
      packet.nsp === '/' &&
      packet.id === undefined &&
      Array.isArray(data) &&
      data.length === 2 &&
      typeof data[0] === 'string' &&
      data[1] instanceof Uint8Array
    ) {
      return [this.header(data[0]), data[1]];
    }
    return super.encode(packet);
  }

  private header(name: string): string {
    let header = this.headers.get(name);
    if (header === undefined) {
      header = `51-[${JSON.stringify(name)}${PLACEHOLDER}`;
      this.headers.set(name, header);
    }
    return header;
  }
}

export class OneBinaryDecoder extends Decoder {
  /** The event whose one attachment comes next. */
  private waiting: string | undefined;

  override add(obj: unknown): void {
    const name = this.waiting;
    if (name !== undefined) {
      // refused frames leave it waiting, as the stock decoder stays in its packet
      if (typeof obj === 'string') throw new Error('got plaintext data when reconstructing a packet');
      if (!isAttachment(obj)) throw new Error(`Unknown type: ${String(obj)}`);
      this.waiting = undefined;
      this.emitReserved('decoded', { type: PacketType.EVENT, nsp: '/', data: [name, obj] });
      return;
    }
    if (typeof obj === 'string' && !this.reconstructing) {
      const match = ONE_ATTACHMENT.exec(obj)?.[1];
      if (match !== undefined && !RESERVED.has(match)) {
        this.waiting = match;
        return;
      }
    }
    super.add(obj);
  }

  override destroy(): void {
    this.waiting = undefined;
    super.destroy();
  }

  /** The stock decoder is collecting the attachments of a packet of its own. */
  private get reconstructing(): boolean {
    return (this as unknown as { reconstructor: unknown }).reconstructor != null;
  }
}

/** As the stock decoder takes an attachment. */
function isAttachment(obj: unknown): boolean {
  if (obj instanceof ArrayBuffer || ArrayBuffer.isView(obj)) return true;
  if (typeof Blob !== 'undefined' && obj instanceof Blob) return true;
  return typeof obj === 'object' && obj !== null && Boolean((obj as { base64?: unknown }).base64);
}

/** The parser a socket is opened with. */
export const oneBinaryParser = { Encoder: OneBinaryEncoder, Decoder: OneBinaryDecoder };
