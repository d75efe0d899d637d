/*
 * Kills a real client process during a burst of messages and then compares its database with what
 * it had acknowledged. The test starts a local server, spawns the client on a temporary directory
 * and waits for its ready line. It then pushes messages while a listener counts acknowledgements
 * and kills the client at a threshold. Once the process has exited, the database file is opened
 * directly, and both the messages and the stored sequence are checked.
 */
import { create } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../../server/local_server.js';
import { packAny } from '../core/wire/any.js';
import { MessageSchema, TextMessageSchema } from '../gen/im_pb.js';
import { sleep } from './testing/im_e2e.js';

const ME = 'u1000';
const BURST = 20_000;

describe('a client killed in the middle of a grouped write', () => {
  let server: LocalServer | undefined;
  let child: ChildProcess | undefined;
  let dir: string | undefined;

  afterEach(async () => {
    // The client goes first, so nothing still uses the server or the directory when they are
    // removed. Optional calls cover a test that failed before creating them.
    child?.kill('SIGKILL');
    await server?.close();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps, after the restart, every message it acknowledged', async () => {
    server = await startLocalServer();
    dir = mkdtempSync(join(tmpdir(), 'im-crash-'));
    const script = fileURLToPath(new URL('./testing/crash_client.ts', import.meta.url));
    // A separate process is needed because SIGKILL ends it with no chance to run cleanup code. Its
    // stdout is piped for the ready line.
    const client = spawn(process.execPath, ['--import', 'tsx', script, server.url, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child = client;
    const lines = createInterface({ input: client.stdout as NodeJS.ReadableStream });
    await new Promise<void>((resolve, reject) => {
      lines.on('line', (line) => line === 'ready' && resolve());
      // Without this, a client that fails at startup would leave the test waiting until its
      // timeout. After 'ready' the promise is settled and a later exit changes nothing here.
      client.once('exit', (code) => reject(new Error(`client ended before it was ready: ${code}`)));
    });
    const acked = new Set<string>();
    server.sockets.plainListeners.add((userId, event, ack) => {
      if (userId !== ME || event !== 'ack' || ack === undefined) return;
      // A set counts a repeated acknowledgement once; the kill comes at 2,000 different ids out of
      // 20,000.
      acked.add(ack.qosId);
      // killed at once, from the acknowledgement itself, while later groups are still being written
      if (acked.size >= BURST / 10) client.kill('SIGKILL');
    });
    // Registered before the burst, so an exit during the pushes cannot be missed.
    const exited = new Promise((resolve) => client.once('exit', resolve));
    const now = Date.now();
    let killed = false;
    void exited.then(() => (killed = true));
    for (let i = 0; i < BURST && !killed; i++) {
      // in slices with pauses, so the acknowledgements are read (and the kill sent) while the burst still goes out
      if (i % 50 === 0) await sleep(3);
      // The id and qosId are the same, so acknowledged ids compare directly with stored ones. The
      // sequence is 1,000,000 plus the index, which the last check subtracts again.
      const message = create(MessageSchema, {
        id: `crash-${i}`,
        mid: `crash-${i}`,
        qosId: `crash-${i}`,
        roomId: 'g1',
        roomType: 1,
        userId: 'u1001',
        op: 'text',
        seq: BigInt(1_000_000 + i),
        timestamp: BigInt(now + i),
        payload: packAny(TextMessageSchema, create(TextMessageSchema, { text: `崩溃-${i}` })),
      });
      server.sockets.push(ME, 'message', MessageSchema, message);
    }
    await exited;
    const killedAt = acked.size;
    // If every message had been acknowledged, the kill would not have fallen inside the burst and
    // the checks below would prove nothing about it.
    expect(killedAt).toBeLessThan(BURST);
    await sleep(50);
    const file = readdirSync(dir).find((name) => name.endsWith('.db'));
    expect(file).toBeDefined();
    // opening the file again recovers what committed, as the restarted client's open does
    const db = new Database(join(dir, file as string));
    try {
      const stored = new Set(
        (db.prepare("SELECT id FROM message WHERE id LIKE 'crash-%'").all() as { id: string }[]).map((r) => r.id),
      );
      // One direction only: a message may be stored without its acknowledgement having arrived,
      // but not the reverse.
      const missing = [...acked].filter((id) => !stored.has(id));
      expect(missing).toEqual([]);
      const seq = db.prepare("SELECT value FROM snapshot WHERE name = 'syncSeq'").get() as
        { value: unknown } | undefined;
      // the sequence covers stored messages only
      const top = Number(seq?.value ?? 0) - 1_000_000;
      // A stored sequence of 1,002,500 gives top 2,500, so crash-0 to crash-2500 must all exist.
      // With no row, top is negative and the loop does not run.
      for (let i = 0; i <= top; i++) expect(stored.has(`crash-${i}`), `crash-${i} below the sequence`).toBe(true);
    } finally {
      // Closed even when a check fails, before the directory is deleted.
      db.close();
    }
  }, 60_000);
});
