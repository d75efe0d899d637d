/*
 * Drives the IM core through start, connect, synchronisation, sign-out and erase against a local
 * server and SQLite files in a temporary directory. The socket and the database are real, while
 * network state, free space and the synchronisation passes are under the test's control. A test
 * signs in, calls `start`, waits until the socket's connect has made a `ScriptedPass`, and then
 * ends that pass with the status whose effect it wants to see. `beforeEach` and the tests share
 * `network`, `free`, `calls` and `statuses`, which the installed ports and callbacks read or fill
 * while the core runs.
 */
import { create } from '@bufbuild/protobuf';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalServer, type LocalServer } from '../../../../server/local_server.js';
import { DEMO_USER_ID } from '../../../../server/store/demo_seed.js';
import { DomainService } from '../../core/domain/domain_service.js';
import { NetworkErrorService } from '../../core/connect_active/network_error_service.js';
import { NetPorts } from '../../core/net/ports.js';
import { TokenInfoSchema } from '../../gen/access_pb.js';
import { UserSchema } from '../../gen/im_pb.js';
import { Connectivity } from '../../platform/connectivity/connectivity_port.js';
import { MemoryKeyValueBackend } from '../../platform/kv_store/key_value_store.js';
import { nodeSqlitePlatform } from '../../platform/sqlite/node_sqlite_platform.js';
import { setSqlitePlatform } from '../../platform/sqlite/sqlite_platform.js';
import { FreeSpace } from '../../platform/storage/free_space_port.js';
import { captureLogs } from '../../testing/log_capture.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import { OfflineStatus } from '../core/offline_status.js';
import { TaskQueue } from '../core/task_queue.js';
import { DbManager } from '../db/db_manager.js';
import { ImSnapshotService } from '../service/im_snapshot_service.js';
import { ImUserService } from '../service/im_user_service.js';
import { ImSocket } from '../ws/im_socket.js';
import { coreServices, type OfflinePass } from './core_services.js';
import { ImProvider } from './im_provider.js';
import { ImStatus } from './im_status.js';

/**
 * Polls on a 5 ms `setTimeout`, so it hangs once a test has faked that function. The condition is
 * tried before the deadline, and one that already holds returns without waiting.
 */
const until = async (cond: () => boolean, ms = 10_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
};

/** A pass the test finishes by hand. */
class ScriptedPass implements OfflinePass {
  /**
   * Passes in the order they were made: the length tells how many synchronisations began, and
   * `made[1]` is the second one. `beforeEach` empties it, since a static outlives a test.
   */
  static made: ScriptedPass[] = [];
  private finish!: (s: OfflineStatus) => void;
  /**
   * A promise runs its executor at once, so `finish` is set before the constructor body runs and
   * `end` may be called even before `start`.
   */
  readonly result = new Promise<OfflineStatus>((r) => (this.finish = r));
  cancelled = false;
  started = false;
  constructor() {
    ScriptedPass.made.push(this);
  }
  start(): Promise<OfflineStatus> {
    this.started = true;
    return this.result;
  }
  /**
   * Settles `result` as well, because a `handleSession` still waiting on `start()` would otherwise
   * never return. A promise settles once, so cancelling a pass that has already ended keeps its
   * first status and just resolves.
   */
  async cancel(): Promise<boolean> {
    this.cancelled = true;
    this.finish(OfflineStatus.cancel);
    await this.result;
    return true;
  }
  end(status: OfflineStatus): void {
    this.finish(status);
  }
}

describe('IM core life cycle', () => {
  let server: LocalServer;
  let dir: string;
  let logs: ReturnType<typeof captureLogs>;
  let network: 'wifi' | 'none';
  let free: number | undefined;
  let statuses: ImStatus[];
  let calls: { noAuth: number; connected: number; noSpace: number[] };

  // The singletons are reset first, as the ports, the domain and the pass factory installed below
  // would be lost by a later reset. `init` comes after them, and the status spy last, so
  // `statuses` holds what the test itself causes.
  beforeEach(async () => {
    resetAllSingletonsForTest();
    logs = captureLogs();
    dir = mkdtempSync(join(tmpdir(), 'im-core-'));
    setSqlitePlatform(nodeSqlitePlatform(dir));
    await DbManager.init(new MemoryKeyValueBackend());
    server = await startLocalServer();
    DomainService.instance.baseDomain = server.url;
    network = 'wifi';
    free = 1 << 30;
    // `check` reads `network` when it is called, so a test can change it after this set-up.
    // `onChanged` reports nothing; tests announce a network change through `NetPorts` instead.
    Connectivity.install({ check: async () => network, onChanged: () => () => undefined });
    FreeSpace.install({ freeBytes: async () => free });
    ScriptedPass.made = [];
    // Replaces the real synchronisation, so no pass ends until a test calls `end` or the core
    // cancels it.
    coreServices.install({ createOfflinePass: () => new ScriptedPass() });
    calls = { noAuth: 0, connected: 0, noSpace: [] };
    await ImProvider.instance.init({
      noAuthCallback: () => calls.noAuth++,
      connectedCallback: () => calls.connected++,
      noSpaceCallback: async ({ size }) => {
        calls.noSpace.push(size);
        free = 1 << 30; // the user freed space
        return true;
      },
    });
    void ImUserService.instance; // it installs itself into the request path's ports
    statuses = [];
    // The original is bound before the spy replaces it; looked up later, it would be the spy
    // calling itself without end. The core calls `this.updateImStatus`, so its own changes are
    // recorded too, but a direct write to `imStatus` is not.
    const update = ImProvider.instance.updateImStatus.bind(ImProvider.instance);
    vi.spyOn(ImProvider.instance, 'updateImStatus').mockImplementation((status) => {
      statuses.push(status);
      update(status);
    });
  });

  // The core closes while the server and the database are still there, and the directory goes
  // after both. Fake timers left on by a test last until the final line. The spy needs no restore,
  // as it sits on an instance the reset drops.
  afterEach(async () => {
    await ImProvider.instance.close();
    await DbManager.resetForTest();
    resetAllSingletonsForTest();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    logs.restore();
    vi.useRealTimers();
  });

  // Stores token and user directly instead of going through a login request. `start` refuses if
  // either is missing, and the token is issued by the server's own store so that the socket can
  // connect with it.
  async function signIn(userId = DEMO_USER_ID): Promise<void> {
    const token = server.store.issueToken(userId);
    await ImUserService.instance.setToken(
      create(TokenInfoSchema, {
        tokenType: token.tokenType,
        accessToken: token.accessToken,
        refreshToken: token.refreshToken,
      }),
    );
    await ImUserService.instance.setUser(create(UserSchema, { userId, nickname: 'n' }));
  }

  it('refuses to start without a signed-in user and token', async () => {
    await expect(ImProvider.instance.start()).rejects.toThrow('Connect after logging in');
    // The check for user and token comes before the first status change in `start`, so a refused
    // start leaves no trace for listeners.
    expect(statuses).toEqual([]);
  });

  it('starts: opens the user database, connects, synchronises, then runs the queue', async () => {
    await signIn();
    await ImProvider.instance.start();
    expect(ImProvider.instance.started).toBe(true);
    expect(existsSync(join(dir, `orgim_1_${DEMO_USER_ID}.db`))).toBe(true);
    // `start` returns once the socket has been told to open, not once it is connected, so the pass
    // appears some time later and has to be waited for.
    await until(() => ScriptedPass.made.length === 1 && ScriptedPass.made[0]?.started === true);
    expect(ImProvider.instance.imStatus).toBe(ImStatus.collecting);
    // `handleSession` clears the queue when it makes a pass and starts it again on success, so
    // queued tasks do not run in the middle of a synchronisation.
    expect(TaskQueue.instance.isStarted).toBe(false);
    expect(calls.connected).toBe(1);
    ScriptedPass.made[0]?.end(OfflineStatus.success);
    await until(() => ImProvider.instance.imStatus === ImStatus.complete);
    expect(TaskQueue.instance.isStarted).toBe(true);
    expect(ImProvider.instance.syncing).toBe(false);
    expect(statuses).toEqual([ImStatus.none, ImStatus.connecting, ImStatus.collecting, ImStatus.complete]);
  });

  it('waits in the no-space dialog at start, then goes on', async () => {
    await signIn();
    // 1024 bytes count as too little even though `start` asks for 0 more. The callback then raises
    // `free` to 1 << 30 (1,073,741,824 bytes), but `start` goes on whatever it answers and does
    // not measure again.
    free = 1024;
    await ImProvider.instance.start();
    expect(calls.noSpace).toEqual([0]);
    expect(ImProvider.instance.started).toBe(true);
  });

  it('without a network at start: notConnected and the bar flag drops, connecting is tried anyway', async () => {
    await signIn();
    network = 'none';
    await ImProvider.instance.start();
    // Just the first three are compared: the local server can be reached whatever `network` says,
    // so the socket may still connect and add `collecting`.
    expect(statuses.slice(0, 3)).toEqual([ImStatus.none, ImStatus.notConnected, ImStatus.connecting]);
    expect(NetworkErrorService.instance.networkActive.value).toBe(false);
  });

  it('connect while connecting does nothing; no authorisation gives notConnected and the callback', async () => {
    ImProvider.instance.updateImStatus(ImStatus.connecting);
    // The guard on `connecting` returns before a socket is made, so this address is never dialled.
    ImProvider.instance.connect('http://127.0.0.1:1');
    expect(ImSocket.instance.socket).toBeUndefined();
    // Without this step the next `connect` would stop at the same guard and never get to the check
    // for authorisation.
    ImProvider.instance.updateImStatus(ImStatus.none);
    ImProvider.instance.connect(server.url);
    expect(calls.noAuth).toBe(1);
    expect(ImProvider.instance.imStatus).toBe(ImStatus.notConnected);
  });

  it('a connect before start has finished sets collecting and calls back, but does not synchronise', async () => {
    await signIn();
    // `started` is still false here, so `onConnected` sets the status and calls back but skips
    // `fetchImReqData`, which is what would make a pass.
    ImProvider.instance.connect(server.url);
    await until(() => calls.connected === 1);
    expect(ImProvider.instance.imStatus).toBe(ImStatus.collecting);
    expect(ScriptedPass.made).toHaveLength(0);
  });

  it('noNetwork leaves collecting and the queue stopped; retry runs a new pass after 2 s', async () => {
    await signIn();
    await ImProvider.instance.start();
    await until(() => ScriptedPass.made.length === 1);
    ScriptedPass.made[0]?.end(OfflineStatus.noNetwork);
    // The status is `collecting` before and after, so there is no change to poll for; a short real
    // wait lets `handleSession` take in the result.
    await new Promise((r) => setTimeout(r, 20));
    expect(ImProvider.instance.imStatus).toBe(ImStatus.collecting);
    expect(ImProvider.instance.offlineMessageService).toBeUndefined();
    expect(TaskQueue.instance.isStarted).toBe(false);
    // Faked after the real waits above, which would otherwise never end. Promises and I/O keep
    // running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void ImProvider.instance.handleSession();
    await vi.advanceTimersByTimeAsync(0);
    ScriptedPass.made[1]?.end(OfflineStatus.reTry);
    // The retry timer is set for 2000 ms: at 1999 there are still two passes, and one more
    // millisecond makes the third.
    await vi.advanceTimersByTimeAsync(1999);
    expect(ScriptedPass.made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ScriptedPass.made).toHaveLength(3);
  });

  it('after a pass without network, the return of the network runs a new pass while the socket stayed up', async () => {
    await signIn();
    await ImProvider.instance.start();
    await until(() => ScriptedPass.made.length === 1);
    ScriptedPass.made[0]?.end(OfflineStatus.noNetwork);
    // The pass is dropped and the wait for the network noted in the same synchronous step, so from
    // here a return of the network is certain to be noticed.
    await until(() => ImProvider.instance.offlineMessageService === undefined);
    NetPorts.current.imCore.updateImStatus('notConnected');
    expect(ScriptedPass.made).toHaveLength(1);
    NetPorts.current.imCore.updateImStatus('none');
    await until(() => ScriptedPass.made.length === 2);
    // The first return has used up the note that a pass is owed, so a second report of `none` must
    // not start another.
    NetPorts.current.imCore.updateImStatus('none');
    await new Promise((r) => setTimeout(r, 20));
    expect(ScriptedPass.made).toHaveLength(2);
  });

  it('three sessions in quick succession: only the newest runs its pass and starts the queue', async () => {
    await signIn();
    await ImProvider.instance.start();
    await until(() => ScriptedPass.made.length === 1);
    const core = ImProvider.instance;
    // All three wait for the first pass to be cancelled. With the connect's session as 1 they take
    // the numbers 2, 3 and 4; after the wait 2 and 3 no longer match the newest and return, and 4
    // makes `made[1]`.
    const runs = [core.handleSession(), core.handleSession(), core.handleSession()];
    await until(() => ScriptedPass.made.length === 2);
    expect(ScriptedPass.made[0]?.cancelled).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    expect(ScriptedPass.made).toHaveLength(2);
    expect(TaskQueue.instance.isStarted).toBe(false);
    ScriptedPass.made[1]?.end(OfflineStatus.success);
    await Promise.all(runs);
    expect(TaskQueue.instance.isStarted).toBe(true);
    expect(core.imStatus).toBe(ImStatus.complete);
  });

  it('close: stops the pass and the retry, clears the session, closes the database half a second later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await signIn();
    await ImProvider.instance.start();
    // `until` would hang here because its `setTimeout` is faked; `vi.waitUntil` goes on polling.
    await vi.waitUntil(() => ScriptedPass.made.length === 1, { timeout: 5000, interval: 5 });
    await ImProvider.instance.close();
    expect(ScriptedPass.made[0]?.cancelled).toBe(true);
    expect(ImProvider.instance.started).toBe(false);
    expect(ImProvider.instance.imStatus).toBe(ImStatus.none);
    expect(ImSocket.instance.socket).toBeUndefined();
    expect(ImUserService.instance.user).toBeUndefined();
    expect(ImSnapshotService.instance.snapshot.syncSeq).toBe(0);
    // The object is kept in a variable so that the same database can be checked before and after
    // the delay. `close` does not wait for the file to close, hence still open here.
    const db = DbManager.db;
    expect(db?.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(db?.isOpen).toBe(false);
    // Well past the 2000 ms of a retry, so a timer that survived `close` would show up as a second
    // pass.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ScriptedPass.made).toHaveLength(1);
  });

  it('clearData empties the tables, keeps the socket, and sets none without a tick', async () => {
    await signIn();
    await ImProvider.instance.start();
    await until(() => ScriptedPass.made.length === 1);
    ScriptedPass.made[0]?.end(OfflineStatus.success);
    await until(() => ImProvider.instance.imStatus === ImStatus.complete);
    await ImSnapshotService.instance.updateSyncSeq(42);
    let ticks = 0;
    // `clearData` writes `imStatus` directly instead of through `updateImStatus`, so listeners
    // hear nothing of the change to `none`.
    ImProvider.instance.imStatusChange.listen(() => ticks++);
    await ImProvider.instance.clearData();
    // `clearData` starts the deletion of the tables without waiting for it, so the query below
    // needs this pause.
    await new Promise((r) => setTimeout(r, 20));
    expect(ImProvider.instance.imStatus).toBe(ImStatus.none);
    expect(ticks).toBe(0);
    expect(ImProvider.instance.started).toBe(false);
    expect(ImSocket.instance.socket?.connected).toBe(true);
    expect(await DbManager.db?.rawQuery('SELECT * FROM snapshot')).toEqual([]);
  });
});
