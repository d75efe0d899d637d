/*
 * Starts a server with default options and checks two basics: that it answers plain HTTP on
 * loopback, and that server and client understand each other's encrypted envelopes. The second
 * test makes no request; it calls the server's envelope object directly.
 */
import { create } from '@bufbuild/protobuf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserSchema } from '../src/common/gen/im_pb.js';
import { ApiResCodec } from '../src/common/core/wire/api_res.js';
import { unpackAny } from '../src/common/core/wire/any.js';
import { EncryptionUtils } from '../src/common/utils/encryption_utils.js';
import { startLocalServer, type LocalServer } from './local_server.js';

describe('local server', () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(() => server.close());

  it('answers /health with OK on loopback', async () => {
    // No port was given, so the system picks one and the pattern accepts any number.
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await fetch(server.url + '/health');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('OK');
    expect((await fetch(server.url + '/nothing')).status).toBe(404);
  });

  it("its envelopes decipher with the client's code, and the client's with its own", async () => {
    const body = server.envelope.answer(200, '成功', {
      desc: UserSchema,
      value: create(UserSchema, { userId: 'u1', tipSound: 0 }),
    });
    // Server to client: the client's own code must decrypt the body and then unpack the typed
    // payload.
    const res = ApiResCodec.fromBuffer(await EncryptionUtils.decryptAsync(body));
    expect([res.code, res.message]).toEqual([200, '成功']);
    expect(res.timestamp).toBeGreaterThan(0n);
    expect(unpackAny(UserSchema, res.payload).userId).toBe('u1');
    // Client to server, the other direction: the server's envelope must recover the exact text.
    const sent = EncryptionUtils.aseEncrypt(new TextEncoder().encode('request'));
    expect(server.envelope.decrypt(sent).toString()).toBe('request');
  });
});
