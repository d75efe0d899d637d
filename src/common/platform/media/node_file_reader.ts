/*
 * Reads a whole file into memory and copies its bytes into a plain Uint8Array.
 */
import { readFile } from 'node:fs/promises';
import type { FileReaderPort } from './media_cache_port.js';

export const nodeFileReader: FileReaderPort = {
  readBytes: async (path) => new Uint8Array(await readFile(path)),
};
