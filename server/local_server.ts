import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServerEnvelope } from './envelope.js';
import { createHttpHandler } from './http/router.js';
import { TestControls } from './http/test_controls.js';
import { loadServerSettings, type ServerSettings } from './server_settings.js';
import { installChatOps } from './chat/chat_routes.js';
import { qosOf } from './chat/qos.js';
import { installFriendOps } from './http/friend_handlers.js';
import { SocketServer } from './socket/socket_server.js';
import { handleTestControl, type TestControlContext } from './http/test_control_api.js';
import type { IncomingMessage } from 'node:http';
import { openServerDb, type ServerDb } from './store/server_db.js';
import { seedDemo } from './store/demo_seed.js';
import { handleProvider, PROVIDER_PATH } from './http/vip_orders.js';
import { VipOrderSchema } from '../src/common/gen/vip_pb.js';
import type { MessageShape } from '@bufbuild/protobuf';
import { chatDb } from './chat/chat_db.js';
import { seedMedia } from './chat/media_seed.js';
import { installCallOps } from './call/call_ops.js';
import { installMediaRooms } from './call/media_room.js';
import { seedDemoContacts } from './store/demo_contacts.js';
import { seedDemoGroups } from './store/demo_groups.js';

/** Further back than the seeded chat history (three days). */
const DEMO_MEDIA_BEFORE_MS = 4 * 24 * 60 * 60 * 1000;
import { SqliteStore } from './store/sqlite_store.js';
import { DEFAULT_SERVER_LIMITS, type ServerLimits } from './request_limits.js';
import { UploadSlots } from './http/upload_slots.js';
import { guardConnections } from './connection_guards.js';
import type { ServerStore } from './store/server_store.js';

export interface LocalServerOptions {
  /** The demo history also holds a notice, a tip, a call record and an unknown kind (`npm start`). */
  demoKinds?: boolean;
  /** 0 picks a free port. */
  port?: number;
  settings?: ServerSettings;
  /** Where uploads are stored; a fresh temporary folder by default. */
  uploadDir?: string;
  store?: ServerStore;
  /** SQLite file of the server's state; a private in-memory database by default. */
  dbPath?: string;
  /** Serves the test-control API under "/test/" (loopback callers only). */
  testControl?: boolean;
  /** Serves the payment provider's stand-in (loopback callers only); on with the test controls by default. */
  payProvider?: boolean;
  /** Who holds an access token; by default the store's own sessions answer. */
  verifyToken?: (token: string) => string | undefined;
  /** Body sizes, time-outs and connection bounds; tests shorten some. */
  limits?: Partial<ServerLimits>;
}

export interface LocalServer {
  readonly url: string;
  readonly port: number;
  readonly envelope: ServerEnvelope;
  readonly store: ServerStore;
  readonly db: ServerDb;
  /** Fault injection and the record of requests, for tests in the same process. */
  readonly controls: TestControls;
  /** The node server; the socket session is attached to it. */
  readonly httpServer: Server;
  readonly sockets: SocketServer;
  /** Where upload bodies are written while they arrive, before they are stored under their keys. */
  readonly incomingDir: string;
  close(): Promise<void>;
  /** Stops this server and starts a new one on the same port and database file, as after a crash. */
  restart(): Promise<LocalServer>;
}

/** The development server; it listens on loopback only. */
export async function startLocalServer(options: LocalServerOptions = {}): Promise<LocalServer> {
  const settings = options.settings ?? loadServerSettings();
  const envelope = new ServerEnvelope(settings);
  const db = openServerDb(options.dbPath);
  const uploadDir =
    options.uploadDir ??
    (options.dbPath !== undefined && options.dbPath !== ':memory:'
      ? `${options.dbPath}.uploads`
      : mkdtempSync(join(tmpdir(), 'local-server-uploads-')));
  const store = options.store ?? new SqliteStore(db, uploadDir);
  if (options.store === undefined) seedDemo(store);
  const controls = new TestControls();
  // the socket session is attached to the HTTP server, so it exists only once that does
  const attached: { sockets?: SocketServer } = {};
  const endSessions = (userId: string): void => attached.sockets?.endRevokedSessions(userId);
  const limits: ServerLimits = { ...DEFAULT_SERVER_LIMITS, ...options.limits };
  // bodies arrive beside the stored uploads, never inside what is served
  const incomingDir = mkdtempSync(join(tmpdir(), 'local-server-incoming-'));
  const uploads = new UploadSlots(limits);
  const httpHandler = createHttpHandler({
    envelope,
    store,
    db,
    controls,
    settings,
    endSessions,
    limits,
    uploads,
    incomingDir,
  });
  let testControls: TestControlContext | undefined;
  const payProvider = options.payProvider ?? options.testControl === true;
  const pushPaid = (userId: string, order: MessageShape<typeof VipOrderSchema>): void =>
    attached.sockets?.push(userId, 'pay_success', VipOrderSchema, order);
  const serverOptions = {
    // a connection that never finishes its request head goes; so does a keep-alive one left idle
    headersTimeout: limits.headersTimeoutMs,
    // bodies have their own time-outs by kind (calls and uploads), read by the router
    requestTimeout: 0,
    connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(limits.headersTimeoutMs / 4))),
  };
  const server: Server = createServer(serverOptions, (req, res) => {
    if (payProvider && (req.url ?? '').split('?')[0] === PROVIDER_PATH) {
      void handleProvider(db, pushPaid, req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      });
      return;
    }
    if (testControls === undefined || !(req.url ?? '').startsWith('/test/')) return httpHandler(req, res);
    const context = testControls;
    void readAll(req)
      .then((body) => handleTestControl(context, req, res, body))
      .catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      });
  });
  guardConnections(server, { perAddress: limits.connectionsPerAddress, idleMs: limits.headersTimeoutMs });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const verifyToken =
    options.verifyToken ??
    ((token: string) => {
      const access = store.checkAccess(token);
      return typeof access === 'string' ? undefined : access.userId;
    });
  const sockets = new SocketServer(server, {
    envelope,
    verifyToken,
    // a token that merely expired is told apart: its socket goes at its expiry, or when the client refreshes
    isRevoked: options.verifyToken === undefined ? (token) => store.checkAccess(token) === 'unknown' : undefined,
    tokenExpiresAt:
      options.verifyToken === undefined
        ? (token) => {
            const access = store.checkAccess(token);
            return typeof access === 'string' ? undefined : access.expiresAt;
          }
        : undefined,
  });
  attached.sockets = sockets;
  const freshChat = chatDb(db).isEmpty();
  installChatOps(sockets, db, { demoKinds: options.demoKinds });
  // the demo's picture, video and file come before the seeded history, so its last messages stay
  if (freshChat && options.demoKinds === true) {
    await seedMedia(chatDb(db), store, { startTime: Date.now() - DEMO_MEDIA_BEFORE_MS });
    seedDemoContacts(store, chatDb(db));
    seedDemoGroups(store, chatDb(db));
  }
  if (options.testControl === true) testControls = { controls, sockets, store, db };
  installFriendOps(sockets, store, db);
  installCallOps(sockets, chatDb(db));
  installMediaRooms(sockets, store, chatDb(db));
  const close = async (): Promise<void> => {
    qosOf(sockets)?.clear();
    await sockets.close();
    await new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
    db.close();
    rmSync(incomingDir, { recursive: true, force: true });
  };
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    envelope,
    store,
    db,
    controls,
    httpServer: server,
    sockets,
    incomingDir,
    close,
    restart: async () => {
      if (options.dbPath === undefined || options.dbPath === ':memory:') {
        throw new Error('a restart keeps state only with a database file');
      }
      await close();
      return startLocalServer({ ...options, settings, uploadDir, port });
    },
  };
}

async function readAll(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
