import { create, toBinary } from '@bufbuild/protobuf';
import { TextMessageSchema } from '../src/common/gen/im_pb.js';

/** The text of the i-th message a benchmark sends. */
export const textPayload = (i: number): Uint8Array =>
  toBinary(TextMessageSchema, create(TextMessageSchema, { text: `离线消息 ${i}：今天的进度已经同步到文档里了` }));
