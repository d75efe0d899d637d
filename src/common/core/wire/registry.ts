/*
 * Gathers the generated file descriptors of the protocol, together with the well-known Any type,
 * into one protobuf registry, so that a message's schema can be found from a type name known only
 * at run time.
 */
import { createRegistry, type DescMessage } from '@bufbuild/protobuf';
import { file_google_protobuf_any } from '@bufbuild/protobuf/wkt';
import { file_access } from '../../gen/access_pb.js';
import { file_api_res } from '../../gen/api_res_pb.js';
import { file_im } from '../../gen/im_pb.js';
import { file_system } from '../../gen/system_pb.js';
import { file_vip } from '../../gen/vip_pb.js';

/** Every message of the server protocol, for lookups by full name. */
export const wireRegistry = createRegistry(
  file_google_protobuf_any,
  file_api_res,
  file_im,
  file_access,
  file_vip,
  file_system,
);

/**
 * Takes the bare full name, such as proto.TextMessage, without a type URL's prefix; a name that is
 * not registered gives undefined.
 */
export function wireSchemaOf(typeName: string): DescMessage | undefined {
  return wireRegistry.getMessage(typeName);
}
