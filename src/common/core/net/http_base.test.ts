/*
 * Exercises the HTTP client against a test kit started anew for each test: downloads into a real
 * temporary file, conversions between views and buffers, and the connect and receive limits. The
 * table of time limits swaps the network for a stub adapter under fake timers, while the last test
 * waits out real delays on the kit's server. The file writer, the connect signal and the client
 * instance are shared by the whole process, so a test installs what it needs before it makes its
 * call.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axios, { type AxiosAdapter } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectSignal, type ConnectSignal } from '../../platform/net/connect_signal.js';
import { nodeFileWriter } from '../../platform/download/node_file_writer.js';
import { startNetKit, type NetKit } from '../../testing/net_kit.js';
import { exactArrayBuffer, toUint8Array } from './binary.js';
import { ClientCode } from './api_result.js';
import { Http, installFileWriter } from './http_base.js';
import { HttpUtils } from './http_utils.js';
import { NetPorts } from './ports.js';

let kit: NetKit;
beforeEach(async () => {
  kit = await startNetKit();
});
afterEach(() => kit.close());

describe('download', () => {
  it('writes the file and sends none of the API headers', async () => {
    // Signing in and setting a push id give the API headers something to carry; without them their
    // absence below would prove little.
    kit.signIn();
    NetPorts.install({ push: { pushRegistrationId: 'reg-1' } });
    const stored = await kit.server.store.saveUpload('im/d/u/f.bin', new Uint8Array([1, 2, 3, 4]));
    installFileWriter(nodeFileWriter);
    // The sub directory does not exist yet, so the writer has to create it.
    const file = join(mkdtempSync(join(tmpdir(), 'dl-')), 'sub', 'f.bin');
    const progress: number[] = [];

    const res = await Http.instance.download(`${kit.server.url}/${stored}`, file, (received) =>
      progress.push(received),
    );

    expect(res.status).toBe(200);
    expect([...readFileSync(file)]).toEqual([1, 2, 3, 4]);
    expect(progress.at(-1)).toBe(4);
    const [seen] = kit.server.controls.requestsTo(`/${stored}`);
    for (const name of ['authorization', 'udid', 'device_info', 'version', 'push_registration_id', 'accept-language']) {
      expect(seen?.headers).not.toHaveProperty(name);
    }
  });

  it('a failed download reaches the caller as a failure', async () => {
    installFileWriter(nodeFileWriter);
    // download() does no error mapping of its own: the bare client's rejection passes straight
    // through before the file writer is called, so callers must catch it.
    await expect(Http.instance.download(kit.server.url + '/uploads/none', join(tmpdir(), 'x'))).rejects.toThrow();
  });
});

describe('bytes', () => {
  it('a view goes out as its own bytes only, and answers of every shape read as Uint8Array', () => {
    const backing = new Uint8Array([9, 1, 2, 3, 9]);
    // The subarray still shares all five backing bytes; exactArrayBuffer copies 1, 2, 3 and leaves
    // both 9s behind.
    const sent = exactArrayBuffer(backing.subarray(1, 4));
    expect([...new Uint8Array(sent)]).toEqual([1, 2, 3]);
    // Reading from the start of the underlying buffer would be wrong here: the view begins two
    // bytes into the text, and c and d are 99 and 100.
    const pooled = Buffer.from('abcdef').subarray(2, 4);
    expect([...toUint8Array(pooled)]).toEqual([99, 100]);
    expect([...toUint8Array(new Uint8Array([5, 6]).buffer)]).toEqual([5, 6]);
    expect([...toUint8Array('hi')]).toEqual([104, 105]);
    expect(toUint8Array({ json: true })).toHaveLength(0);
  });
});

describe('time limits', () => {
  // Fake timers left in place would stall the real delays of the test that follows the table.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A host stub in place of the network: it connects after 10 ms or never, and answers at `answerAtMs` or never. */
  const host =
    ({ connects, answerAtMs }: { connects: boolean; answerAtMs?: number }): ConnectSignal =>
    (config, onConnected) => {
      const adapter: AxiosAdapter = (c) =>
        new Promise((resolve, reject) => {
          // An adapter must honour the abort signal itself, or a timed-out request would stay
          // pending. The cancel error then becomes a timeout because the request's clock has set
          // timedOut.
          c.signal?.addEventListener?.('abort', () => reject(new axios.CanceledError()));
          if (!connects) return;
          // These 10 ms are why a silent answer ends at 60,010: the 60,000 ms receive limit starts
          // at the connection. With a body, onConnected arms nothing, and the finished upload (4
          // of 4) starts that limit instead.
          setTimeout(() => {
            onConnected();
            // a body goes out at once, as a real upload reports it
            if (c.data !== undefined) c.onUploadProgress?.({ loaded: 4, total: 4, bytes: 4, lengthComputable: true });
          }, 10);
          // Counted from the start of the request, not from the connection, so an answer set for
          // 45,000 arrives at exactly 45,000. That is past the 30,000 connect limit, which must
          // have been lifted by then.
          if (answerAtMs !== undefined) {
            const answer = { data: new ArrayBuffer(0), status: 200, statusText: 'OK', headers: {}, config: c };
            setTimeout(() => resolve(answer), answerAtMs);
          }
        });
      // Only the transport is replaced; the interceptors, the request's clock and the error
      // mapping still run.
      config.adapter = adapter;
    };

  it.each([
    { name: 'an unreachable host, no body', body: false, connects: false, answerAtMs: undefined, endsAt: 30_000 },
    { name: 'an unreachable host, with a body', body: true, connects: false, answerAtMs: undefined, endsAt: 30_000 },
    { name: 'a silent answer, no body', body: false, connects: true, answerAtMs: undefined, endsAt: 60_010 },
    { name: 'a silent answer, with a body', body: true, connects: true, answerAtMs: undefined, endsAt: 60_010 },
    { name: 'an answer after 45 s, no body', body: false, connects: true, answerAtMs: 45_000, endsAt: 45_000 },
  ])('$name ends at $endsAt ms', async ({ body, connects, answerAtMs, endsAt }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    connectSignal.install(host({ connects, answerAtMs }));
    let result: Awaited<ReturnType<typeof HttpUtils.request>> | undefined;
    // Left unawaited on purpose: the request cannot settle until the fake clock is moved below.
    void HttpUtils.request('/api/user/info', {
      method: body ? 'post' : 'get',
      data: body ? new FormData() : undefined,
      noBuffer: true,
      resDecode: false,
      showErrorMessage: false,
    }).then((r) => (result = r));
    // Stopping 1 ms short shows that the limit does not fire early; the last millisecond must then
    // settle the request.
    await vi.advanceTimersByTimeAsync(endsAt - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result?.code).toBe(answerAtMs === undefined ? ClientCode.timeout : 200);
  });

  it('under Node the socket reports its connection: a slow answer waits for the receive limit', async () => {
    // The 400 ms delay lies between the two limits, so success is possible only if the connect
    // limit of 100 ms was lifted once the socket connected.
    Http.useSettingsForTest({ connectTimeoutMs: 100, receiveTimeoutMs: 5_000 });
    kit.signIn();
    kit.server.controls.delay('/api/user/info', 400);
    expect((await HttpUtils.request('/api/user/info', { showErrorMessage: false })).success).toBe(true);
    // where nothing reports the connection, the connect limit holds until the answer starts
    connectSignal.install(null);
    kit.server.controls.delay('/api/user/info', 400);
    // A request without a body has no upload progress either, so nothing ends the connect limit
    // and it fires at 100 ms, well before the answer.
    expect((await HttpUtils.request('/api/user/info', { showErrorMessage: false })).code).toBe(ClientCode.timeout);
  });
});
