import type { ServerResponse } from 'node:http';
import type { ServerStore } from '../store/server_store.js';

/** Uploaded files are served as what their extension says; anything a browser could run is plain bytes. */
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  zip: 'application/zip',
};

const OCTETS = 'application/octet-stream';

export function uploadContentType(path: string): string {
  const base = path.split('/').pop() ?? '';
  const dot = base.lastIndexOf('.');
  const ext = dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
  return Object.hasOwn(TYPES, ext) ? (TYPES[ext] as string) : OCTETS;
}

/** How fast uploaded files are read back; none is as fast as the socket goes. */
export interface UploadServing {
  readBytesPerSecond: number | undefined;
}

const CHUNK_MS = 100;

/** GET /uploads/<key>: the stored file, typed by extension, at the armed read rate. */
export async function serveUpload(
  store: ServerStore,
  serving: UploadServing,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const bytes = await store.readUpload(path);
  if (bytes === undefined) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Not Found');
    return;
  }
  res.writeHead(200, {
    'content-type': uploadContentType(path),
    'content-length': String(bytes.length),
    'x-content-type-options': 'nosniff',
    'content-disposition': 'inline',
  });
  const rate = serving.readBytesPerSecond;
  if (rate === undefined || rate <= 0) {
    res.end(bytes);
    return;
  }
  const step = Math.max(1, Math.floor((rate * CHUNK_MS) / 1000));
  for (let at = 0; at < bytes.length && !res.destroyed; at += step) {
    res.write(bytes.subarray(at, at + step));
    await new Promise((r) => setTimeout(r, CHUNK_MS));
  }
  res.end();
}
