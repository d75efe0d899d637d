/*
 * Checks the direct encoder and decoder against the stock ones from socket.io-parser by giving
 * both the same input and comparing the results. The tables mix packets that take the direct path
 * with packets that must fall through to the stock code. Decoding runs whole frame sequences
 * through one decoder, because a header changes how the next frame is read. Two last tests state
 * expected packets outright instead of comparing.
 */
import { Decoder, Encoder, PacketType, type Packet } from 'socket.io-parser';
import { describe, expect, it } from 'vitest';
import { OneBinaryDecoder, OneBinaryEncoder } from './socket_parser.js';

/**
 * Built from a list, so `bytes.buffer` holds exactly these three bytes and can stand in as the
 * ArrayBuffer case.
 */
const bytes = new Uint8Array([1, 2, 3]);
const event = (data: unknown[], more: Partial<Packet> = {}): Packet => ({
  type: PacketType.EVENT,
  nsp: '/',
  data,
  ...more,
});

describe('socket parser: the stock encoding, written directly', () => {
  // Only the first three cases meet every condition of the direct path: a plain event, main
  // namespace, no id, a string name and one Uint8Array (a Buffer is one too). Each later case
  // breaks at least one condition, such as `bytes.buffer`, which is not a Uint8Array.
  it.each<[string, Packet]>([
    ['an ack', event(['ack', bytes])],
    ['a Buffer', event(['message', Buffer.from([9, 8])])],
    ['a name that needs escaping', event(['a"b\\c', bytes])],
    ['with an acknowledgement id', event(['message', bytes], { id: 7 })],
    ['another namespace', event(['ack', bytes], { nsp: '/admin' })],
    ['no binary', event(['online'])],
    ['two attachments', event(['x', bytes, bytes])],
    ['an ArrayBuffer', event(['x', bytes.buffer])],
    ['a nested binary', event(['x', { b: bytes }])],
    ['an answer', { type: PacketType.ACK, nsp: '/', id: 3, data: [bytes] }],
    ['a connect', { type: PacketType.CONNECT, nsp: '/', data: { token: 't' } }],
  ])('%s', (_name, packet) => {
    expect(new OneBinaryEncoder().encode(packet)).toEqual(new Encoder().encode(packet));
  });
});

/** What a decoder makes of frames in turn: each packet decoded, or the error it throws. */
function decode(decoder: Decoder, frames: unknown[]): unknown[] {
  // The listener stays attached after the return, so packets decoded later still land in the
  // returned array. The destroy test depends on this.
  const out: unknown[] = [];
  decoder.on('decoded', (packet: Packet) => out.push(packet));
  for (const frame of frames) {
    // Catching per frame lets the sequence go on after a refusal, so the comparison also covers
    // the state a refused frame leaves behind. For a header, a text frame, a header and bytes, the
    // two middle frames throw and the bytes then complete the first header.
    try {
      decoder.add(frame);
    } catch (e) {
      out.push(`throws: ${(e as Error).message}`);
    }
  }
  return out;
}

/**
 * The name is inserted without escaping, so it must need none: `header('read')` gives
 * `51-["read",{"_placeholder":true,"num":0}]`.
 */
const header = (name: string): string => `51-["${name}",{"_placeholder":true,"num":0}]`;

describe('socket parser: the stock decoding, read directly', () => {
  it.each<[string, unknown[]]>([
    ['one binary event', [header('message'), Buffer.from([1, 2])]],
    ['events in a row', [header('message'), bytes, header('read'), bytes.buffer, '2["online"]']],
    ['an ArrayBuffer attachment', [header('message'), new ArrayBuffer(4)]],
    ['a reserved name', [header('disconnect'), bytes]],
    ['a name with other characters', [`51-["a-b",{"_placeholder":true,"num":0}]`, bytes]],
    ['text where the attachment belongs', [header('message'), '2["online"]', header('message'), bytes]],
    ['neither text nor bytes where the attachment belongs', [header('message'), 42, header('message'), bytes]],
    ['an attachment without a header', [bytes, header('message'), bytes]],
    ['an acknowledgement id', ['51-5["message",{"_placeholder":true,"num":0}]', bytes]],
    ['two attachments', ['52-["m",{"_placeholder":true,"num":0},{"_placeholder":true,"num":1}]', bytes, bytes]],
    [
      "a header inside the stock decoder's packet",
      ['52-["m",{"_placeholder":true,"num":0},{"_placeholder":true,"num":1}]', bytes, header('message'), bytes],
    ],
    ['a binary answer', ['61-3[{"_placeholder":true,"num":0}]', bytes]],
    ['a broken header', ['51-["message",{"_placeholder":true,"num":0}', bytes]],
  ])('%s', (_name, frames) => {
    expect(decode(new OneBinaryDecoder(), frames)).toEqual(decode(new Decoder(), frames));
  });

  it('the packets decoded directly are those the stock decoder gives', () => {
    const frames = [header('message'), bytes];
    // The table would also pass if both decoders were wrong in the same way; this pins the packet
    // itself.
    expect(decode(new OneBinaryDecoder(), frames)).toEqual([
      { type: PacketType.EVENT, nsp: '/', data: ['message', bytes] },
    ]);
  });

  it('a destroyed decoder forgets a header waiting for its attachment', () => {
    const decoder = new OneBinaryDecoder();
    const out = decode(decoder, [header('message')]);
    // Without the reset, the text frame below would throw, since a waiting header accepts only an
    // attachment.
    decoder.destroy();
    decoder.add('2["online"]');
    expect(out).toEqual([{ type: PacketType.EVENT, nsp: '/', data: ['online'] }]);
  });
});
