import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFileWriter } from '../../platform/download/node_file_writer.js';
import { startNetKit, type NetKit } from '../../testing/net_kit.js';
import { exactArrayBuffer, toUint8Array } from './binary.js';
import { Http, installFileWriter } from './http_base.js';
import { NetPorts } from './ports.js';

let kit: NetKit;
beforeEach(async () => {
  kit = await startNetKit();
});
afterEach(() => kit.close());

describe('download', () => {
  it('writes the file and sends none of the API headers', async () => {
    kit.signIn();
    NetPorts.install({ push: { pushRegistrationId: 'reg-1' } });
    const stored = await kit.server.store.saveUpload('im/d/u/f.bin', new Uint8Array([1, 2, 3, 4]));
    installFileWriter(nodeFileWriter);
    const file = join(mkdtempSync(join(tmpdir(), 'dl-')), 'sub', 'f.bin');
    const progress: number[] = [];

    const res = await Http.instance.download(kit.server.url + stored, file, (received) => progress.push(received));

    expect(res.status).toBe(200);
    expect([...readFileSync(file)]).toEqual([1, 2, 3, 4]);
    expect(progress.at(-1)).toBe(4);
    const [seen] = kit.server.controls.requestsTo(stored);
    for (const name of ['authorization', 'udid', 'device_info', 'version', 'push_registration_id', 'accept-language']) {
      expect(seen?.headers).not.toHaveProperty(name);
    }
  });

  it('a failed download reaches the caller as a failure', async () => {
    installFileWriter(nodeFileWriter);
    await expect(Http.instance.download(kit.server.url + '/uploads/none', join(tmpdir(), 'x'))).rejects.toThrow();
  });
});

describe('bytes', () => {
  it('a view goes out as its own bytes only, and answers of every shape read as Uint8Array', () => {
    const backing = new Uint8Array([9, 1, 2, 3, 9]);
    const sent = exactArrayBuffer(backing.subarray(1, 4));
    expect([...new Uint8Array(sent)]).toEqual([1, 2, 3]);
    const pooled = Buffer.from('abcdef').subarray(2, 4);
    expect([...toUint8Array(pooled)]).toEqual([99, 100]);
    expect([...toUint8Array(new Uint8Array([5, 6]).buffer)]).toEqual([5, 6]);
    expect([...toUint8Array('hi')]).toEqual([104, 105]);
    expect(toUint8Array({ json: true })).toHaveLength(0);
  });
});
