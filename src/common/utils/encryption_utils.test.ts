/*
 * Checks the AES helpers against two independent references, stored openssl output and
 * node:crypto, and then their behaviour on bad input, shared buffers and parallel calls. Log lines
 * are captured around each cipher test, because decrypt reports failure only through an empty
 * result and a log line, while decryptAsync both logs and rejects. The last group covers the
 * deployment settings that supply key and IV. The derived key is cached, so a test that changes
 * the settings must also reset the cache, and put both back when it ends.
 */
import { createCipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDeploySettings, setDeploySettings, validateDeploySettings } from '../config/deploy_settings.js';
import { captureLogs } from '../testing/log_capture.js';
import { DecryptError, EncryptionUtils } from './encryption_utils.js';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const bytes = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('EncryptionUtils', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  it('matches ciphertexts written by openssl with the development key', () => {
    // openssl enc -aes-256-cbc -K <key hex> -iv <iv hex>
    expect(getDeploySettings().aesKey).toBe('83920174650218374659102837465019');
    // The padding shows in the sizes: the empty text fills one block, and the 16-character text
    // needs a second block that is all padding, giving 64 hex digits.
    const vectors: [string, string][] = [
      ['', '64bc1db49e088a00d4f24b57aeb82dbe'],
      ['hello', '662bad188e5c7b30454d02c320545b92'],
      ['0123456789abcdef', 'ccdf643739a38dacebbbcad67e53afec78aa0dd2734f279ebdc122df6620d96f'],
    ];
    for (const [plain, cipher] of vectors) {
      expect(hex(EncryptionUtils.aseEncrypt(bytes(plain)))).toBe(cipher);
      expect(new TextDecoder().decode(EncryptionUtils.aseDecrypt(Buffer.from(cipher, 'hex')))).toBe(plain);
    }
  });

  it('agrees with node:crypto on random inputs of every length around the block size', () => {
    const { aesKey, aesIv } = getDeploySettings();
    // Lengths 0 to 48 cover both sides of three block boundaries. The bytes come from a formula,
    // so each run tests the same inputs.
    for (let n = 0; n <= 48; n++) {
      const plain = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const ref = createCipheriv('aes-256-cbc', Buffer.from(aesKey), Buffer.from(aesIv));
      const expected = Buffer.concat([ref.update(plain), ref.final()]);
      const actual = EncryptionUtils.aseEncrypt(plain);
      expect(hex(actual)).toBe(expected.toString('hex'));
      // Padding adds 1 to 16 bytes, never none: 15 bytes become 16, while 16 become (1 + 1) * 16 =
      // 32.
      expect(actual.length).toBe((Math.floor(n / 16) + 1) * 16);
    }
  });

  it('plaintexts deciphered one after another stay each its own, from views at any offset and of any size', () => {
    // enough to fill several shared slabs, and some too long to share one
    const plains = Array.from({ length: 300 }, (_, i) => Uint8Array.from({ length: (i * 53) % 1500 }, (_, j) => i + j));
    const pool = Buffer.alloc(1_000_000);
    // Each ciphertext is a multiple of 16 long and the gap is 3, so offsets modulo 16 run 1, 4, 7
    // and on through every alignment. At most 1,504 bytes each, the 300 ciphertexts fit the pool.
    let at = 1;
    const views = plains.map((plain) => {
      const cipher = EncryptionUtils.aseEncrypt(plain);
      pool.set(cipher, at);
      const view = pool.subarray(at, at + cipher.length);
      at += cipher.length + 3;
      return view;
    });
    const out = views.map((view) => EncryptionUtils.aseDecrypt(view));
    // Wiping the input before comparing exposes a result that still points into it. Comparing only
    // after the last decryption also catches a later call overwriting an earlier plaintext.
    pool.fill(0);
    out.forEach((plain, i) => expect(hex(plain)).toBe(hex(plains[i] as Uint8Array)));
  });

  it('pads to whole blocks and is deterministic under the fixed IV', () => {
    expect(EncryptionUtils.aseEncrypt(new Uint8Array(0)).length).toBe(16);
    expect(EncryptionUtils.aseEncrypt(new Uint8Array(15)).length).toBe(16);
    expect(EncryptionUtils.aseEncrypt(new Uint8Array(16)).length).toBe(32);
    expect(EncryptionUtils.aseDecrypt(EncryptionUtils.aseEncrypt(new Uint8Array(0)))).toEqual(new Uint8Array(0));
    const p = bytes('same text');
    expect(hex(EncryptionUtils.aseEncrypt(p))).toBe(hex(EncryptionUtils.aseEncrypt(p)));
  });

  // The first two inputs fail the length check; the third is exactly one block, so it gets as far
  // as the cipher and fails on its padding.
  it.each([
    ['empty', new Uint8Array(0)],
    ['17 bytes', new Uint8Array(17)],
    ['a block with a bad pad', Buffer.from('00112233445566778899aabbccddeeff', 'hex')],
  ])('decrypt of %s returns empty and logs once', (_name, input) => {
    expect(() => EncryptionUtils.aseDecrypt(input)).toThrow();
    // Emptying the array in place keeps it the one the log sink pushes to, so the count below
    // covers decrypt alone.
    logs.lines.length = 0;
    expect(EncryptionUtils.decrypt(input)).toEqual(new Uint8Array(0));
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^decrypt error: /);
  });

  // The empty plaintext matters here: decryptAsync resolves to an empty array for it and rejects
  // on failure, whereas decrypt returns an empty array in both cases.
  it('decryptAsync gives what decrypt gives, and reports failures', async () => {
    for (const plain of ['', 'x', 'a longer text spanning more than one block of cipher']) {
      const c = EncryptionUtils.aseEncrypt(bytes(plain));
      const got = await EncryptionUtils.decryptAsync(c);
      expect(got).toEqual(EncryptionUtils.decrypt(c));
    }
    logs.lines.length = 0;
    await expect(EncryptionUtils.decryptAsync(new Uint8Array(17))).rejects.toBeInstanceOf(DecryptError);
    await expect(
      EncryptionUtils.decryptAsync(Buffer.from('00112233445566778899aabbccddeeff', 'hex')),
    ).rejects.toThrow();
    expect(logs.lines.filter((l) => l.startsWith('decrypt error: '))).toHaveLength(2);
  });

  // Overlapping calls share one cached key import, and Promise.all keeps input order, so a result
  // delivered to the wrong caller would show.
  it('runs many decryptAsync calls at once', async () => {
    const inputs = Array.from({ length: 20 }, (_, i) => bytes('msg ' + i));
    const outs = await Promise.all(inputs.map((p) => EncryptionUtils.decryptAsync(EncryptionUtils.aseEncrypt(p))));
    expect(outs).toEqual(inputs);
  });
});

describe('deployment settings', () => {
  // The third key has 16 characters of 3 UTF-8 bytes each, hence the 48 in the message.
  it.each([
    [{ aesKey: '1'.repeat(31), aesIv: '1'.repeat(16) }, /VITE_AES_KEY must be 32 bytes/],
    [{ aesKey: '1'.repeat(32), aesIv: '1'.repeat(15) }, /VITE_AES_IV must be 16 bytes/],
    // UTF-8 bytes count, not characters
    [{ aesKey: '密'.repeat(16), aesIv: '1'.repeat(16) }, /got 48/],
  ])('refuses a malformed key or IV', (settings, message) => {
    expect(() => validateDeploySettings(settings)).toThrow(message);
    expect(() => setDeploySettings(settings)).toThrow(message);
  });

  // Changing the settings alone would leave the cached key in use; resetForTest makes the next
  // call derive it again.
  it('a different key gives a different ciphertext once the cipher is rebuilt', () => {
    const original = getDeploySettings();
    const before = hex(EncryptionUtils.aseEncrypt(bytes('k')));
    try {
      setDeploySettings({ aesKey: '0'.repeat(32), aesIv: original.aesIv });
      EncryptionUtils.resetForTest();
      expect(hex(EncryptionUtils.aseEncrypt(bytes('k')))).not.toBe(before);
    } finally {
      // Runs even when the expectation fails; otherwise later tests would go on with the changed
      // key.
      setDeploySettings(original);
      EncryptionUtils.resetForTest();
    }
  });
});
