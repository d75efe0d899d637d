/*
 * Passes each call to browser storage, adding the prefix on writes and removals and stripping it
 * on load, so entries of other owners in the same storage stay out of the result.
 */
import type { KeyValueBackend } from './key_value_store.js';

/** localStorage under a prefix, as the web preferences store keeps it. */
export class WebKeyValueBackend implements KeyValueBackend {
  constructor(
    private readonly prefix = 'im.',
    private readonly storage: Storage = globalThis.localStorage,
  ) {}

  async loadAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      // With the default prefix, "im.lang" is returned as "lang", and a key without the prefix is
      // skipped.
      if (key?.startsWith(this.prefix)) out[key.slice(this.prefix.length)] = this.storage.getItem(key) ?? '';
    }
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
