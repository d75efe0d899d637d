/*
 * Holds `ackBytes` to the generic protobuf encoder, whose output it must match byte for byte. The
 * id pairs cover empty, ASCII and multi-byte text, and lengths on both sides of a varint step.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { AckMessageSchema } from '../../gen/im_pb.js';
import { ackBytes } from './ack_bytes.js';

describe('ackBytes', () => {
  it.each([
    ['both empty', '', ''],
    ['plain ids', 'q12-345', 'g1'],
    ['an empty room', 'q1', ''],
    ['CJK and emoji', '确认😀', '群聊'],
    // lengths of 127, 128 and far past: one, two and three bytes of length
    ['a 127-byte id', 'q'.repeat(127), 'r'],
    ['a 128-byte id', 'q'.repeat(128), 'r'.repeat(300)],
    ['a long CJK room', 'q', '长'.repeat(6_000)],
  ])('%s: the same bytes as the generic encoder', (_name, qosId, roomId) => {
    const bytes = ackBytes(qosId, roomId);
    expect(bytes).toEqual(toBinary(AckMessageSchema, create(AckMessageSchema, { qosId, roomId })));
    // `id` is not among the fields written, so it decodes as empty.
    expect(fromBinary(AckMessageSchema, bytes)).toMatchObject({ qosId, roomId, id: '' });
  });
});
