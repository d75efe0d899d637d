import { cbc } from '@noble/ciphers/aes.js';
import { getDeploySettings } from '../config/deploy_settings.js';
import { Logger } from './logger.js';
import { registerSingletonReset } from './singletons.js';

interface CipherKey {
  key: Uint8Array;
  iv: Uint8Array;
  /** Only encryption uses an instance up; one decrypting instance serves every call. */
  decipher: { decrypt(data: Uint8Array, output?: Uint8Array): Uint8Array };
}

/** Thrown by `decryptAsync` when the bytes do not decipher. */
export class DecryptError extends Error {
  constructor(cause: string) {
    super(cause);
    this.name = 'DecryptError';
  }
}

const BLOCK = 16;

/**
 * AES-256-CBC with PKCS7 padding and one fixed IV, shared with the server.
 * Ciphertext is bare: no IV, length or tag around it.
 */
export class EncryptionUtils {
  private static _key: CipherKey | null = null;
  private static _webKey: Promise<CryptoKey> | null = null;

  private static get cipherKey(): CipherKey {
    if (EncryptionUtils._key === null) {
      const settings = getDeploySettings();
      const utf8 = new TextEncoder();
      const key = utf8.encode(settings.aesKey);
      const iv = utf8.encode(settings.aesIv);
      EncryptionUtils._key = { key, iv, decipher: cbc(key, iv) };
    }
    return EncryptionUtils._key;
  }

  private static get decipher(): CipherKey['decipher'] {
    return EncryptionUtils.cipherKey.decipher;
  }

  /** The shared IV (built on first use). */
  static get iv(): Uint8Array {
    return EncryptionUtils.cipherKey.iv;
  }

  static aseEncrypt(plain: Uint8Array): Uint8Array {
    const { key, iv } = EncryptionUtils.cipherKey;
    return cbc(key, iv).encrypt(plain);
  }

  /** Throws on input that is not a positive multiple of 16 bytes or has a bad pad. */
  static aseDecrypt(cipherText: Uint8Array): Uint8Array {
    if (cipherText.length === 0 || cipherText.length % BLOCK !== 0) {
      throw new Error(`invalid ciphertext length ${cipherText.length}`);
    }
    // deciphered in place in a copy of its own: socket and HTTP buffers are views at any offset
    // (a Buffer's slice is one too), and the cipher runs fastest on aligned words
    const text = alignedCopy(cipherText);
    return EncryptionUtils.decipher.decrypt(text, text);
  }

  /** Never throws: an empty result means the bytes did not decipher. */
  static decrypt(cipherText: Uint8Array): Uint8Array {
    try {
      return EncryptionUtils.aseDecrypt(cipherText);
    } catch (e) {
      Logger.debug('decrypt error: ' + errorText(e));
      return new Uint8Array(0);
    }
  }

  /**
   * Deciphers off the event loop (WebCrypto runs AES outside the JS thread).
   * Rejects with `DecryptError` when the bytes do not decipher; an empty
   * result is the valid plaintext of one block of pure padding.
   */
  static async decryptAsync(cipherText: Uint8Array): Promise<Uint8Array> {
    try {
      if (cipherText.length === 0 || cipherText.length % BLOCK !== 0) {
        throw new Error(`invalid ciphertext length ${cipherText.length}`);
      }
      // WebCrypto exists only on secure origins: a page opened over plain http at a LAN address has none
      if (globalThis.crypto?.subtle === undefined) return EncryptionUtils.aseDecrypt(cipherText);
      const { iv } = EncryptionUtils.cipherKey;
      const plain = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-CBC', iv: iv.slice() },
        await EncryptionUtils.webKey(),
        cipherText.slice(),
      );
      return new Uint8Array(plain);
    } catch (e) {
      const text = errorText(e);
      Logger.debug('decrypt error: ' + text);
      throw new DecryptError(text);
    }
  }

  private static webKey(): Promise<CryptoKey> {
    EncryptionUtils._webKey ??= globalThis.crypto.subtle.importKey(
      'raw',
      EncryptionUtils.cipherKey.key.slice(),
      { name: 'AES-CBC' },
      false,
      ['decrypt'],
    );
    return EncryptionUtils._webKey;
  }

  /** Forgets the derived key so new deployment settings take effect (tests). */
  static resetForTest(): void {
    EncryptionUtils._key = null;
    EncryptionUtils._webKey = null;
  }
}

registerSingletonReset('EncryptionUtils', () => EncryptionUtils.resetForTest());

/** Copies up to this size share slabs; larger ones get memory of their own. */
const SLAB_SIZE = 8 * 1024;
const SHARED_UP_TO = 1024;
let slab = new Uint8Array(0);
let slabUsed = 0;

/**
 * A copy at a 16-byte boundary. Small ones are cut from a shared slab, as
 * Node's buffer pool does: a burst deciphers thousands of short events, and
 * memory of its own for each costs more than the cipher. A view keeps its
 * slab alive, never more than the slab.
 */
function alignedCopy(bytes: Uint8Array): Uint8Array {
  const length = bytes.length;
  if (length > SHARED_UP_TO) return new Uint8Array(bytes);
  if (slabUsed + length > slab.length) {
    slab = new Uint8Array(SLAB_SIZE);
    slabUsed = 0;
  }
  const copy = slab.subarray(slabUsed, slabUsed + length);
  copy.set(bytes);
  slabUsed += (length + 15) & ~15;
  return copy;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
