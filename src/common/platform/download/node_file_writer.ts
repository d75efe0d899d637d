import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileWriter } from '../../core/net/http_base.js';

/** Writes downloads to the local disk (Node only). */
export const nodeFileWriter: FileWriter = async (filePath, bytes) => {
  await mkdir(dirname(filePath), { recursive: true });
  await writeFile(filePath, bytes);
};
