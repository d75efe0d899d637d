import type { IncomingMessage, ServerResponse } from 'node:http';

/** The demo installation package: a fixed 256 KiB body. */
export const PACKAGE_BYTES = 256 * 1024;
const CHUNKS = 16;
export const PACKAGE_PATH_PREFIX = '/downloads/';

function packageBody(): Buffer {
  const body = Buffer.alloc(PACKAGE_BYTES);
  for (let i = 0; i < body.length; i++) body[i] = i & 0xff;
  return body;
}

/**
 * GET /downloads/<name>.apk: the package, with a length unless "chunked=1"; "ms=N" waits N ms between its
 * 16 parts so that progress can be watched. Any other name is 404.
 */
export async function servePackage(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://local');
  if (!/^\/downloads\/[\w.-]+\.apk$/.test(url.pathname)) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Not Found');
    return;
  }
  const body = packageBody();
  const chunked = url.searchParams.get('chunked') === '1';
  const pause = Math.min(2000, Math.max(0, Number(url.searchParams.get('ms') ?? 0) || 0));
  res.writeHead(200, {
    'content-type': 'application/vnd.android.package-archive',
    ...(chunked ? {} : { 'content-length': String(body.length) }),
  });
  const size = body.length / CHUNKS;
  for (let i = 0; i < CHUNKS; i++) {
    res.write(body.subarray(i * size, (i + 1) * size));
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
  }
  res.end();
}
