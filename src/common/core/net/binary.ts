/**
 * Answers arrive as Buffer under Node and as ArrayBuffer in the browser;
 * everything above the transport sees a Uint8Array.
 */
export function toUint8Array(data: unknown): Uint8Array {
  const bytes = asBytes(data);
  if (bytes !== undefined) return bytes;
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array(0);
}

/** Binary data of either platform as a Uint8Array; anything that is not binary gives undefined. */
export function asBytes(data: unknown): Uint8Array | undefined {
  // a Buffer may be a window into a shared pool: keep only its own bytes
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return undefined;
}

/**
 * The exact bytes of a view as their own ArrayBuffer. Handing the client a
 * view would send its whole backing buffer.
 */
export function exactArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}
