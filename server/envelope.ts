import { createCipheriv, createDecipheriv } from 'node:crypto';
import { create, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { anyPack } from '@bufbuild/protobuf/wkt';
import { ApiResSchema } from '../src/common/gen/api_res_pb.js';
import type { ServerSettings } from './server_settings.js';

/**
 * The server's own cipher and envelope, on node:crypto rather than the
 * client's code, so that each side checks the other.
 */
export class ServerEnvelope {
  constructor(private readonly settings: ServerSettings) {}

  encrypt(plain: Uint8Array): Buffer {
    const cipher = createCipheriv('aes-256-cbc', this.settings.aesKey, this.settings.aesIv);
    return Buffer.concat([cipher.update(plain), cipher.final()]);
  }

  /** Throws on bytes that do not decipher. */
  decrypt(cipherText: Uint8Array): Buffer {
    const decipher = createDecipheriv('aes-256-cbc', this.settings.aesKey, this.settings.aesIv);
    return Buffer.concat([decipher.update(cipherText), decipher.final()]);
  }

  /** An enciphered `ApiRes` carrying `payload` packed into an `Any`. */
  answer<Desc extends DescMessage>(
    code: number,
    message: string,
    payload?: { desc: Desc; value: MessageShape<Desc> },
  ): Buffer {
    const envelope = create(ApiResSchema, {
      code,
      message,
      timestamp: BigInt(Date.now()),
      payload: payload === undefined ? undefined : anyPack(payload.desc, payload.value),
    });
    return this.encrypt(toBinary(ApiResSchema, envelope));
  }
}
