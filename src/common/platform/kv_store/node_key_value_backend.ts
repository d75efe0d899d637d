/*
 * Persists a string map as one JSON file. Loading fills an in-memory map, each change edits that
 * map at once, and a promise chain then writes the whole map out. loadAll must finish before the
 * first change, or the file is rewritten without its earlier entries.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyValueBackend } from './key_value_store.js';

/** One JSON file, rewritten whole (through a temporary file) on every change. */
export class NodeKeyValueBackend implements KeyValueBackend {
  private values = new Map<string, string>();
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  async loadAll(): Promise<Record<string, string>> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.file, 'utf8'));
      this.values = new Map();
      if (parsed !== null && typeof parsed === 'object') {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') this.values.set(k, v);
      }
    } catch (e) {
      // A file that does not exist yet counts as an empty store; other read errors and malformed
      // JSON reject.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      this.values = new Map();
    }
    return Object.fromEntries(this.values);
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.save();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.save();
  }

  // writes happen one after another, each with the state at its turn
  private save(): Promise<void> {
    const run = this.tail.then(async () => {
      await mkdir(dirname(this.file), { recursive: true });
      const temp = `${this.file}.tmp`;
      await writeFile(temp, JSON.stringify(Object.fromEntries(this.values)));
      await rename(temp, this.file);
    });
    // The chain goes on from a copy that swallows errors, so a failed write rejects for its own
    // caller while later saves still run.
    this.tail = run.catch(() => undefined);
    return run;
  }
}
