/*
 * Joins a real local server to a client whose ports are faked, so tests can send actual requests.
 * startNetKit starts the server and hands its address to pointClientAt, which resets the
 * singletons, points settings and domains at that address and installs the fakes. The fakes write
 * into objects the test holds, so toasts, log lines and auth callbacks can be read off the kit
 * afterwards. Settings and installed ports are shared by the whole process, so one kit has to be
 * closed before the next is started.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalServer, type LocalServer, type LocalServerOptions } from '../../../server/local_server.js';
import type { IssuedToken } from '../../../server/store/server_store.js';
import { setDeploySettings } from '../config/deploy_settings.js';
import { DeviceInfo } from '../core/device_info/device_info.js';
import { DomainService } from '../core/domain/domain_service.js';
import { callApi, pingServer } from '../core/net/api_client.js';
import { NetPorts, type UserAuthPort } from '../core/net/ports.js';
import { Connectivity } from '../platform/connectivity/connectivity_port.js';
import { FakeConnectivity } from '../platform/connectivity/fake_connectivity.js';
import { DevicePlatform } from '../platform/device/device_port.js';
import { FakeDevice } from '../platform/device/fake_device.js';
import { connectSignal } from '../platform/net/connect_signal.js';
import { nodeConnectSignal } from '../platform/net/node_connect_signal.js';
import { resetAllSingletonsForTest } from '../utils/singletons.js';
import { captureLogs } from './log_capture.js';

/**
 * The signed-in user's side as the user service will give it: the token, its
 * "Authorization" value and one refresh shared by every concurrent caller.
 */
export class TestUser implements UserAuthPort {
  token: IssuedToken | undefined;
  refreshes = 0;
  private running: Promise<boolean> | null = null;

  getAuth(): string | undefined {
    return this.token === undefined ? undefined : `${this.token.tokenType} ${this.token.accessToken}`;
  }

  awaitRefreshAuth(): Promise<boolean> {
    if (this.token === undefined) return Promise.resolve(false);
    // Callers that arrive while a refresh is running get the same promise: three concurrent calls
    // send one tokenRefresh request and raise refreshes by 1. Clearing the field in finally, after
    // success or failure, lets a later call start a new refresh.
    this.running ??= this.refresh().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  ping(): Promise<boolean> {
    return pingServer();
  }

  /**
   * Counts the attempt before the request goes out, so failed refreshes are counted too. The token
   * is replaced only on success; otherwise the old one stays and the result is false.
   */
  private async refresh(): Promise<boolean> {
    this.refreshes++;
    const res = await callApi('tokenRefresh', { data: { refreshToken: this.token?.refreshToken ?? '' } });
    const next = res.payload;
    if (!res.success || next === undefined) return false;
    this.token = {
      tokenType: next.tokenType,
      accessToken: next.accessToken,
      refreshToken: next.refreshToken,
      issuedAt: Number(next.issuedAt),
      expiresAt: Number(next.expiresAt),
    };
    return true;
  }
}

/** The client's side of a kit: every port faked and pointed at one server. */
export interface ClientSide {
  connectivity: FakeConnectivity;
  device: FakeDevice;
  user: TestUser;
  toasts: string[];
  /** Debug log lines written while the kit ran. */
  logs: string[];
  /**
   * An object rather than a bare number, so the copy spread into a NetKit still sees what the
   * callback adds.
   */
  noAuthCalls: { count: number };
  /** Undoes the settings and the log capture. */
  restore(): void;
}

export interface NetKit extends Omit<ClientSide, 'restore'> {
  server: LocalServer;
  signIn(userId?: string): IssuedToken;
  close(): Promise<void>;
}

/** A client pointed at the server at `url` with every port faked. */
export async function pointClientAt(url: string, device = new FakeDevice()): Promise<ClientSide> {
  resetAllSingletonsForTest();
  const captured = captureLogs();
  setDeploySettings({ baseDomains: [url] });
  DomainService.instance.homeDomain = url;
  DomainService.instance.baseDomain = url;
  const connectivity = new FakeConnectivity('wifi');
  Connectivity.install(connectivity);
  DevicePlatform.install(device);
  connectSignal.install(nodeConnectSignal);
  await DeviceInfo.init();
  const user = new TestUser();
  const toasts: string[] = [];
  const noAuthCalls = { count: 0 };
  NetPorts.install({
    user,
    toast: { showErrorMessage: (text) => toasts.push(text) },
    noAuthCallback: () => {
      noAuthCalls.count++;
    },
  });
  return {
    connectivity,
    device,
    user,
    toasts,
    logs: captured.lines,
    noAuthCalls,
    restore() {
      resetAllSingletonsForTest();
      setDeploySettings(null);
      captured.restore();
    },
  };
}

/** A local server on loopback and a client pointed at it with every port faked. */
export async function startNetKit(device = new FakeDevice(), serverOptions: LocalServerOptions = {}): Promise<NetKit> {
  resetAllSingletonsForTest();
  const server = await startLocalServer(serverOptions);
  // restore is kept off the kit because close runs it. The spread copies references, so the kit's
  // toasts and logs are the same arrays the fakes fill.
  const { restore, ...client } = await pointClientAt(server.url, device);
  const kit: NetKit = {
    ...client,
    server,
    signIn(userId = 'u1000') {
      // Takes the token straight from the server's store, so signing in sends no request; getAuth
      // builds its value from this token afterwards.
      client.user.token = server.store.issueToken(userId);
      return client.user.token;
    },
    async close() {
      // a restarted server replaces the first one
      await kit.server.close();
      restore();
    },
  };
  return kit;
}

/** A self-signed certificate for 127.0.0.1, made with openssl; undefined where openssl is missing. */
export function selfSignedCertificate(): { key: string; cert: string } | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'cert-'));
  try {
    // Throws when openssl cannot be run or exits with an error, and both end in undefined. With
    // -nodes the key is written without a passphrase, so its PEM text can be used as read.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } catch {
    return undefined;
  } finally {
    // Runs after the return above has read both files, and after a failure too, so the key does
    // not stay in the temp directory.
    rmSync(dir, { recursive: true, force: true });
  }
}
