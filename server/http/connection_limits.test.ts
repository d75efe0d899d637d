/*
 * Checks the server's connection, body and upload limits against a real local server, with real
 * sockets. Each test starts its own server with limits small enough to reach quickly, then plays a
 * client that stays silent, trickles, sends too much or holds an upload open. Besides the refusal
 * itself, some tests measure that another member is still answered in the meantime. Helpers
 * register what they open in a shared cleanup list, which runs before the server is closed after
 * each test.
 */
import { readdirSync, statSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { connect as tcpConnect, type Socket as TcpSocket } from 'node:net';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer, type LocalServerOptions } from '../local_server.js';
import { CALL_BODY_LIMIT, type ServerLimits } from '../request_limits.js';

let server: LocalServer | undefined;
const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands it over, so nothing is cleaned twice. Clients are
// destroyed before the server closes, also when a test failed halfway with sockets still held.
afterEach(async () => {
  for (const clean of cleanups.splice(0)) clean();
  await server?.close();
  server = undefined;
});

async function start(limits: Partial<ServerLimits> = {}, options: LocalServerOptions = {}): Promise<LocalServer> {
  // limits stands after the spread, so it replaces any limits given inside options.
  server = await startLocalServer({ ...options, limits });
  return server;
}

/** Far above any answer of a server that is not stalled. */
const NOT_STALLED_MS = 3000;
/** Another address on the loopback: a second machine, as the server sees it. */
const OTHER_ADDRESS = '127.0.0.2';
const MIB = 1024 * 1024;

const bearer = (s: LocalServer, userId: string): string => {
  const token = s.store.issueToken(userId);
  return `${token.tokenType} ${token.accessToken}`;
};

/** How long another member from another address waits for an answer. */
async function bystanderWait(s: LocalServer): Promise<number> {
  const started = Date.now();
  // No local address is chosen here, while tcp() binds OTHER_ADDRESS, so this call counts for a
  // different address. The user u1003 holds no upload in these tests and meets no per-user bound.
  const res = await fetch(`${s.url}/api/user/info`, { headers: { authorization: bearer(s, 'u1003') } });
  expect(res.status).toBe(200);
  return Date.now() - started;
}

function tcp(s: LocalServer, localAddress = OTHER_ADDRESS): Promise<TcpSocket> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect({ port: s.port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    // The listener stays after the promise has settled. A later reset then calls reject without
    // effect, where an 'error' event with no listener would be thrown.
    socket.on('error', reject);
    cleanups.push(() => socket.destroy());
  });
}

/**
 * Call it while the socket is still open: a 'close' that has already fired is not repeated, and
 * the promise would stay pending until the test times out.
 */
const closed = (socket: TcpSocket): Promise<void> => new Promise((resolve) => socket.once('close', () => resolve()));

/** What a sender that writes its whole body before it reads gets: the status, or the transport error. */
function post(
  s: LocalServer,
  path: string,
  headers: Record<string, string>,
  body: Buffer,
  chunked = false,
): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request(`${s.url}${path}`, {
      method: 'POST',
      headers: chunked
        ? { ...headers, 'transfer-encoding': 'chunked' }
        : { ...headers, 'content-length': String(body.length) },
    });
    // Kept as soon as the response head arrives, so a connection that breaks afterwards still
    // counts as that status. An error with no status before it resolves to its code, such as
    // ECONNRESET, and shows up in the comparison.
    let status: number | undefined;
    req.on('response', (res) => {
      status = res.statusCode;
      // The response has to be consumed, otherwise 'end' would not fire and the promise would stay
      // open.
      res.resume();
      res.on('end', () => resolve(status ?? 0));
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve(status ?? e.code ?? 'error'));
    // Writes on regardless of an early answer, in pieces of 64 KiB, waiting for 'drain' when the
    // buffer is full; 10,000,000 bytes make 153 pieces. The result comes from the handlers above,
    // not from this loop.
    void (async () => {
      for (let at = 0; at < body.length; at += 64 * 1024) {
        if (!req.write(body.subarray(at, at + 64 * 1024))) await new Promise((r) => req.once('drain', r));
      }
      req.end();
    })().catch(() => undefined);
  });
}

const BOUNDARY = 'test-boundary-7';

/**
 * Ends with the blank line that closes the file part's headers, so the bytes written next are file
 * content. The line break that opens formTail belongs to the delimiter, not to the file.
 */
function formHead(key: string): Buffer {
  return Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${key}\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
}
const formTail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

interface HeldUpload {
  req: ClientRequest;
  /** Sends the rest of the file and the end of the form; answers the status. */
  finish(rest: Buffer): Promise<number>;
  answered: Promise<number>;
}

/** An upload whose head and first part of the file are sent; the rest waits. */
function holdUpload(s: LocalServer, userId: string, key: string, first: Buffer): HeldUpload {
  const req = request(`${s.url}/api/upload/file`, {
    method: 'POST',
    headers: {
      authorization: bearer(s, userId),
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'transfer-encoding': 'chunked',
    },
  });
  cleanups.push(() => req.destroy());
  // Listens before anything is written, so a refusal that comes while the upload is held is not
  // missed. A broken or destroyed request gives 0, which no test expects as a status.
  const answered = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
  });
  req.write(Buffer.concat([formHead(key), first]));
  return {
    req,
    answered,
    finish(rest) {
      req.end(Buffer.concat([rest, formTail]));
      return answered;
    },
  };
}

/**
 * Sums the files one folder below incomingDir. Empty folders add nothing, so 0 means that no bytes
 * are waiting, not that no folder is left.
 */
function incomingBytes(s: LocalServer): number {
  let total = 0;
  for (const dir of readdirSync(s.incomingDir)) {
    for (const file of readdirSync(join(s.incomingDir, dir))) total += statSync(join(s.incomingDir, dir, file)).size;
  }
  return total;
}

async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the first wait, so one that already holds returns at once. The
  // pause between tests lets socket events be handled.
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('idle and slow connections go', () => {
  const rows: { name: string; run(s: LocalServer): Promise<void> }[] = [
    {
      name: 'a connection that never sends a byte is closed after the head time-out',
      run: async (s) => {
        const socket = await tcp(s);
        await closed(socket);
      },
    },
    {
      name: 'a body trickled slower than its time-out gets 408 and its connection closes',
      run: async (s) => {
        const socket = await tcp(s);
        let answer = '';
        socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
        // Promises 100 bytes. At one byte every 50 ms they would take five seconds, while the 600
        // ms limit is reached after about a dozen.
        socket.write(
          `PUT /api/friend/read HTTP/1.1\r\nHost: x\r\nAuthorization: ${bearer(s, 'u1000')}\r\nContent-Length: 100\r\n\r\n`,
        );
        const trickle = setInterval(() => socket.write('a'), 50);
        cleanups.push(() => clearInterval(trickle));
        await closed(socket);
        expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
      },
    },
    {
      name: 'a quiet socket session stays past the head time-out',
      run: async (s) => {
        // With websocket as the sole transport the session rests on one long-lived connection, and
        // with reconnection off a drop would stay visible below.
        const session = io(s.url, {
          transports: ['websocket'],
          forceNew: true,
          reconnection: false,
          auth: { token: bearer(s, 'u1000') },
        });
        cleanups.push(() => session.close());
        await new Promise<void>((resolve) => session.once('connect', () => resolve()));
        // Four times the 300 ms head time-out this server is started with.
        await new Promise((r) => setTimeout(r, 1200));
        expect(session.connected).toBe(true);
      },
    },
  ];

  it.each(rows)('$name', async (row) => {
    const s = await start({ headersTimeoutMs: 300, callBodyTimeoutMs: 600 });
    await row.run(s);
  });

  it('one address holds no more connections than its bound; another address is answered meanwhile', async () => {
    const s = await start({ connectionsPerAddress: 20 });
    // All thirty connect at the TCP level, including those over the bound; the refusal shows as a
    // close right after.
    const held = await Promise.all(Array.from({ length: 30 }, () => tcp(s)));
    const gone = new Set<TcpSocket>();
    for (const socket of held) socket.once('close', () => gone.add(socket));
    await until(() => gone.size === 10);
    expect(await bystanderWait(s)).toBeLessThan(NOT_STALLED_MS);
    // the twenty kept stay open until their own time-out
    await new Promise((r) => setTimeout(r, 100));
    expect(gone.size).toBe(10);
  });
});

describe('a body over its limit gets its 413, read in full by a sender that writes before it reads', () => {
  const tenMb = Buffer.alloc(10 * 1000 * 1000, 7);
  const rows: { name: string; send(s: LocalServer): Promise<number | string> }[] = [
    {
      name: 'a call of 10 MB with its length',
      send: (s) => post(s, '/api/friend/read', { authorization: bearer(s, 'u1000') }, tenMb),
    },
    { name: 'a call of 10 MB streamed', send: (s) => post(s, '/api/friend/read', {}, tenMb, true) },
    {
      name: 'an upload over its limit',
      send: (s) =>
        post(
          s,
          '/api/upload/file',
          { authorization: bearer(s, 'u1000'), 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
          Buffer.concat([formHead('im/d/u1000/a.bin'), tenMb, formTail]),
        ),
    },
  ];

  it.each(rows)('$name, ten times out of ten', async (row) => {
    const s = await start({ uploadBodyBytes: 2 * MIB });
    const statuses = [];
    // One after another, because a lost answer depends on timing: a single run that ends in a
    // transport error would put its code among the statuses.
    for (let i = 0; i < 10; i++) statuses.push(await row.send(s));
    expect(statuses).toEqual(new Array(10).fill(413));
    // Guards the premise: if the limit for calls were raised above this body, the rows would no
    // longer test what they claim.
    expect(tenMb.length).toBeGreaterThan(CALL_BODY_LIMIT);
  });
});

describe('uploads are streamed to disk and bounded in number', () => {
  const file = (n: number, fill: number): Buffer => Buffer.alloc(n, fill);

  it('the body is on disk while it still arrives, and stored whole once it ends', async () => {
    const s = await start();
    const first = file(4 * MIB, 1);
    const upload = holdUpload(s, 'u1000', 'im/d/u1000/big.bin', first);
    // nothing of it is held in memory to wait for the end: it is written as it comes
    // all but the few last bytes, which may yet turn out to start the closing delimiter
    await until(() => incomingBytes(s) >= first.length - 64);
    const rest = file(3 * MIB, 2);
    expect(await upload.finish(rest)).toBe(200);
    const stored = await s.store.readUpload('uploads/im/d/u1000/big.bin');
    // A missing upload becomes an empty buffer, so the test fails on the comparison rather than on
    // an exception.
    expect(Buffer.from(stored ?? []).equals(Buffer.concat([first, rest]))).toBe(true);
    // the arrival folder is emptied once the upload is stored
    await until(() => incomingBytes(s) === 0);
  });

  it('past the bound per user and overall the upload gets 503 with a retry time; others are answered meanwhile', async () => {
    const s = await start({ uploadsPerUser: 2, uploadsAtOnce: 3 });
    const chunk = file(256 * 1024, 3);
    const held = [
      holdUpload(s, 'u1000', 'im/d/u1000/1.bin', chunk),
      holdUpload(s, 'u1000', 'im/d/u1000/2.bin', chunk),
      holdUpload(s, 'u1001', 'im/d/u1001/3.bin', chunk),
    ];
    // Waits until the three uploads have really begun to arrive, 786,240 bytes in total. The 64
    // bytes of slack per file cover the 19-byte start of a delimiter that a parser may hold back.
    await until(() => incomingBytes(s) >= 3 * (chunk.length - 64));
    const small = Buffer.concat([formHead('im/d/u1000/4.bin'), chunk, formTail]);
    const form = (userId: string) => ({
      authorization: bearer(s, userId),
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    });
    // the same user past its two, then another user past the three overall
    expect(await post(s, '/api/upload/file', form('u1000'), small)).toBe(503);
    // u1002 holds no upload, so the overall bound is what refuses this one.
    expect(await post(s, '/api/upload/file', form('u1002'), small)).toBe(503);
    expect(await bystanderWait(s)).toBeLessThan(NOT_STALLED_MS);
    const retry = await fetch(`${s.url}/api/upload/file`, { method: 'POST', headers: form('u1002'), body: small });
    expect([retry.status, retry.headers.get('retry-after')]).toEqual([503, '5']);
    // the held ones end well, and their slots are free again
    expect(await Promise.all(held.map((h) => h.finish(chunk)))).toEqual([200, 200, 200]);
    expect(await post(s, '/api/upload/file', form('u1000'), small)).toBe(200);
  });
});
