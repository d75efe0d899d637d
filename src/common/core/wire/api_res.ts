import { create } from '@bufbuild/protobuf';
import { ApiResSchema, type ApiRes } from '../../gen/api_res_pb.js';
import { fromBuffer } from './wire_message.js';

/** The response envelope of every HTTP answer, socket acknowledgement and event. */
export const ApiResCodec = {
  /** Empty input gives an envelope whose fields all hold their zero values. */
  fromBuffer(bytes: Uint8Array): ApiRes {
    return fromBuffer(ApiResSchema, bytes);
  },
  create(init?: Parameters<typeof create<typeof ApiResSchema>>[1]): ApiRes {
    return create(ApiResSchema, init);
  },
};
