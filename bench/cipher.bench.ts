import { bench, describe } from 'vitest';
import { EncryptionUtils } from '../src/common/utils/encryption_utils.js';

// A large message page: compare the in-loop and the off-loop decryption.
const page = EncryptionUtils.aseEncrypt(new Uint8Array(1 << 20).map((_, i) => i & 0xff));

describe('decrypt a 1 MiB body', () => {
  bench('decrypt (on the event loop)', () => {
    EncryptionUtils.decrypt(page);
  });
  bench('decryptAsync (WebCrypto)', async () => {
    await EncryptionUtils.decryptAsync(page);
  });
});
