/*
 * Checks over real HTTP how stored uploads are read back: content type, 404 answers, pacing and
 * injected faults. One server on a free port serves the whole run. Each test stores its own file
 * through the /test/ API, fetches it by the URL built from the answer, and starts with the
 * controls reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local_server.js';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer({ port: 0, testControl: true });
});
afterAll(() => server.close());
beforeEach(() => server.controls.reset());

async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/test/${path}`, { method: 'POST', body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The text travels as base64 because the control body is JSON. The answered path has the server's
 * URL put before it, so tests can fetch the result directly.
 */
async function stored(key: string, text = 'bytes'): Promise<string> {
  const { path } = await control('store-upload', { key, base64: Buffer.from(text).toString('base64') });
  return `${server.url}/${String(path)}`;
}

describe('uploaded files', () => {
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['a.GIF', 'image/gif'],
    ['a.mp4', 'video/mp4'],
    ['a.webm', 'video/webm'],
    ['a.pdf', 'application/pdf'],
    ['a.html', 'application/octet-stream'],
    ['a.svg', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('%s is served as %s, never sniffed', async (name, type) => {
    const url = await stored(`im/2026-12-26/u1000/${name}`);
    const res = await fetch(url, { headers: { origin: 'http://127.0.0.1:5311' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // serveUpload does not set this header itself, so the check covers the routing around it too.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5311');
    expect(await res.text()).toBe('bytes');
  });

  it('answers an unknown key, and a doubled slash, with 404', async () => {
    const url = await stored('im/2026-12-26/u1000/b.jpg');
    expect((await fetch(url.replace('/b.jpg', '/c.jpg'))).status).toBe(404);
    expect((await fetch(url.replace('/uploads/', '//uploads/'))).status).toBe(404);
  });

  it('reads back at the armed rate', async () => {
    const url = await stored('im/2026-12-26/u1000/slow.jpg', 'x'.repeat(6000));
    await control('upload-read-rate', { bytesPerSecond: 10_000 });
    const started = Date.now();
    expect((await (await fetch(url)).text()).length).toBe(6000);
    // At 10,000 bytes a second a chunk is 1000 bytes, so 6000 bytes take six chunks with a 100 ms
    // wait after each, about 600 ms. The bound of 400 leaves slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });

  it('can answer 404 for a stored file, or stall before the first byte', async () => {
    const url = await stored('im/2026-12-26/u1000/gone.jpg');
    const path = new URL(url).pathname;
    // Faults are armed by pathname, without the host.
    await control('fault', { path, fault: { kind: 'status', status: 404 } });
    expect((await fetch(url)).status).toBe(404);
    await control('fault', { path, fault: { kind: 'delay', ms: 400 } });
    const started = Date.now();
    const res = await fetch(url);
    // 10 ms under the armed delay, so a timer firing slightly early does not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(res.status).toBe(200);
  });
});
