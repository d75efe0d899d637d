/*
 * Keeps accounts, sessions, friend links, one-time challenges and call signatures in the tables of
 * one database handle, and hands file work to UploadFiles. The constructor creates or upgrades the
 * tables first, because the later statements name their columns. SELECT_USER and updateUser are
 * both built from COLUMNS, so profile fields are mapped in one place. Tokens and challenge keys
 * pass through digest when stored and again when looked up, so both sides must hash alike. Steps
 * that must succeed together share a transaction, and the trailing () is what runs it.
 */
import type { Statement } from 'better-sqlite3';
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ServerDb } from './server_db.js';
import type {
  AccessCheck,
  CallSign,
  ChallengeKind,
  FriendLink,
  IssuedToken,
  ServerProfile,
  ServerStore,
  ServerUser,
} from './server_store.js';
import { base32Encode } from './totp.js';
import { UploadFiles } from './upload_files.js';

const DEFAULT_TTL_MS = 2 * 60 * 60 * 1000;

/**
 * Run at each start, so every statement has to tolerate existing tables. IF NOT EXISTS never
 * alters a table that is already there: a column added here also needs an ALTER TABLE in the
 * constructor for older files.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  user_id TEXT PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT 'user',
  gender INTEGER NOT NULL DEFAULT 0,
  position TEXT NOT NULL DEFAULT '',
  signature TEXT NOT NULL DEFAULT '',
  tip_sound INTEGER NOT NULL DEFAULT 1,
  tip_vibrate INTEGER NOT NULL DEFAULT 1,
  add_me_verify INTEGER NOT NULL DEFAULT 1,
  add_me_way TEXT NOT NULL DEFAULT '',
  notify_display_msg_detail INTEGER NOT NULL DEFAULT 1,
  name_verified INTEGER NOT NULL DEFAULT 0,
  ga_enabled INTEGER NOT NULL DEFAULT 0,
  ga_binded INTEGER NOT NULL DEFAULT 0,
  vip_enabled INTEGER NOT NULL DEFAULT 0,
  ga_secret TEXT,
  password_hash TEXT,
  name_changed_at INTEGER,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS users_mobile ON users(mobile);
CREATE TABLE IF NOT EXISTS tokens (
  access_hash TEXT PRIMARY KEY,
  refresh_hash TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS friends (
  user_id TEXT NOT NULL REFERENCES users(user_id),
  friend_id TEXT NOT NULL REFERENCES users(user_id),
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  blacklist INTEGER NOT NULL DEFAULT 0,
  is_apply INTEGER NOT NULL DEFAULT 0,
  verified INTEGER NOT NULL DEFAULT 1,
  is_read INTEGER NOT NULL DEFAULT 1,
  greeting TEXT NOT NULL DEFAULT '',
  deleted INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, friend_id)
);
CREATE INDEX IF NOT EXISTS friends_changed ON friends(user_id, updated_at);
CREATE TABLE IF NOT EXISTS friend_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_id TEXT NOT NULL REFERENCES users(user_id),
  to_id TEXT NOT NULL REFERENCES users(user_id),
  message TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS challenges (
  kind TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  value TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (kind, key_hash)
);
CREATE TABLE IF NOT EXISTS call_signs (
  user_id TEXT PRIMARY KEY,
  user_sig TEXT NOT NULL
);
`;

/** Column of each profile field; the only column names any statement is built from. */
const COLUMNS: Record<keyof ServerProfile, string> = {
  userName: 'user_name',
  nickname: 'nickname',
  avatar: 'avatar',
  mobile: 'mobile',
  role: 'role',
  gender: 'gender',
  position: 'position',
  signature: 'signature',
  tipSound: 'tip_sound',
  tipVibrate: 'tip_vibrate',
  addMeVerify: 'add_me_verify',
  addMeWay: 'add_me_way',
  notifyDisplayMsgDetail: 'notify_display_msg_detail',
  nameVerified: 'name_verified',
  isUserPassword: '(password_hash IS NOT NULL)',
  gaEnabled: 'ga_enabled',
  gaBinded: 'ga_binded',
  vipEnabled: 'vip_enabled',
};
/**
 * isUserPassword is read from an expression over password_hash, not a real column, so it can be
 * selected but never assigned.
 */
const WRITABLE = (Object.keys(COLUMNS) as (keyof ServerProfile)[]).filter((k) => k !== 'isUserPassword');
/**
 * Ends inside its WHERE clause, so callers narrow it with "AND ..." and deleted accounts stay
 * hidden from each of them.
 */
const SELECT_USER = `SELECT user_id AS userId, ${Object.entries(COLUMNS)
  .map(([field, column]) => `${column} AS ${field}`)
  .join(', ')} FROM users WHERE deleted = 0`;

/** Tokens are kept only as digests, so the database file holds nothing to sign in with. */
function digest(text: string): string {
  // The same text gives the same digest, which lets a WHERE clause find it; the random salt of
  // hashPassword would rule that out.
  return createHash('sha256').update(text).digest('hex');
}

/**
 * The salt travels with the hash as "salt:hash" in hex, 32 and 64 characters with the default
 * salt, so the string alone is enough to check a password later. scryptSync blocks the event loop
 * while it works.
 */
export function hashPassword(password: string, salt = randomBytes(16)): string {
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

function passwordMatches(stored: string, password: string): boolean {
  const [saltHex, hashHex] = stored.split(':');
  if (saltHex === undefined || hashHex === undefined) return false;
  const expected = Buffer.from(hashHex, 'hex');
  // Derives as many bytes as are stored, because timingSafeEqual throws when the lengths differ.
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(expected, actual);
}

const SELECT_LINK =
  'SELECT user_id AS userId, friend_id AS friendId, remark, blacklist, is_apply AS isApply, verified, ' +
  'is_read AS readed, greeting, deleted, updated_at AS updatedAt FROM friends';

/** The server's users, tokens, friendships, challenges and call signatures in SQLite; uploads on disk. */
export class SqliteStore implements ServerStore {
  private readonly uploads: UploadFiles;
  private linkStatement: Statement | undefined;

  constructor(
    private readonly db: ServerDb,
    uploadDir: string,
  ) {
    db.exec(SCHEMA);
    // a database file from before the membership switch gains its column
    const columns = db.prepare('PRAGMA table_info(users)').all() as { name: string }[];
    // Must come before any SELECT_USER query, which names this column. SQLite adds a NOT NULL
    // column only with a non-null default, and existing rows take that 0.
    if (!columns.some((c) => c.name === 'vip_enabled')) {
      db.exec('ALTER TABLE users ADD COLUMN vip_enabled INTEGER NOT NULL DEFAULT 0');
    }
    // Stays nullable: NULL means the name was never changed through rename.
    if (!columns.some((c) => c.name === 'name_changed_at'))
      db.exec('ALTER TABLE users ADD COLUMN name_changed_at INTEGER');
    this.uploads = new UploadFiles(uploadDir);
  }

  user(userId: string): ServerUser | undefined {
    return this.db.prepare(`${SELECT_USER} AND user_id = ?`).get(userId) as ServerUser | undefined;
  }

  userByName(userName: string): ServerUser | undefined {
    return this.db.prepare(`${SELECT_USER} AND user_name = ?`).get(userName) as ServerUser | undefined;
  }

  userByMobile(mobile: string): ServerUser | undefined {
    if (mobile === '') return undefined;
    // The mobile column is indexed but not unique; if accounts share a number, only one row comes
    // back.
    return this.db.prepare(`${SELECT_USER} AND mobile = ?`).get(mobile) as ServerUser | undefined;
  }

  /**
   * Works in two steps: the upsert makes sure a live row exists, reviving a deleted one, and
   * updateUser then writes the fields. An existing password_hash is not touched. A user name held
   * by another account, even a deleted one, throws on the UNIQUE column.
   */
  putUser(user: ServerUser): void {
    this.db
      .prepare(
        `INSERT INTO users (user_id, user_name, nickname, avatar, mobile) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET deleted = 0`,
      )
      .run(user.userId, user.userName, user.nickname, user.avatar, user.mobile);
    this.updateUser(user.userId, user);
  }

  updateUser(userId: string, fields: Partial<ServerProfile>): void {
    // Keys come from WRITABLE and not from the argument, so extra properties such as userId never
    // reach the SQL text. Undefined fields keep their stored value, while 0 is written: {
    // tipSound: 0 } becomes "SET tip_sound = ?".
    const keys = WRITABLE.filter((k) => fields[k] !== undefined);
    // Without this an empty update would produce "SET WHERE", a syntax error.
    if (keys.length === 0) return;
    const sets = keys.map((k) => `${COLUMNS[k]} = ?`).join(', ');
    this.db.prepare(`UPDATE users SET ${sets} WHERE user_id = ?`).run(...keys.map((k) => fields[k]), userId);
  }

  knowsUser(userId: string): boolean {
    // Has no deleted filter, unlike user(), so the id of a removed account still counts as taken.
    return this.db.prepare('SELECT 1 FROM users WHERE user_id = ?').get(userId) !== undefined;
  }

  setPassword(userId: string, password: string): void {
    this.setPasswordHash(userId, hashPassword(password));
  }

  /**
   * The text is stored as given and must have the "salt:hash" form; passwordMatches refuses one
   * without the colon.
   */
  setPasswordHash(userId: string, hash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ?').run(hash, userId);
  }

  clearPassword(userId: string): void {
    this.db.prepare('UPDATE users SET password_hash = NULL WHERE user_id = ?').run(userId);
  }

  /**
   * Name and time change in one statement, so one is never stored without the other. updateUser
   * can also set the name but leaves the time alone. A name already taken throws.
   */
  rename(userId: string, userName: string, at: number): void {
    this.db.prepare('UPDATE users SET user_name = ?, name_changed_at = ? WHERE user_id = ?').run(userName, at, userId);
  }

  nameChangedAt(userId: string): number | undefined {
    const row = this.db.prepare('SELECT name_changed_at AS at FROM users WHERE user_id = ?').get(userId) as
      { at: number | null } | undefined;
    // Turns both a missing row and a NULL into undefined; ?? keeps a stored time of 0.
    return row?.at ?? undefined;
  }

  checkPassword(userId: string, password: string): boolean {
    const row = this.db
      .prepare('SELECT password_hash AS hash FROM users WHERE user_id = ? AND deleted = 0')
      .get(userId) as { hash: string | null } | undefined;
    // The loose != null covers an unknown or deleted user as well as an account whose password was
    // cleared.
    return row?.hash != null && passwordMatches(row.hash, password);
  }

  gaSecret(userId: string): string {
    const row = this.db.prepare('SELECT ga_secret AS secret FROM users WHERE user_id = ?').get(userId) as
      { secret: string | null } | undefined;
    if (row?.secret != null) return row.secret;
    // 20 bytes are 160 bits, exactly 32 base32 characters with no bits left over. The row must
    // exist already, or the update below stores nothing.
    const secret = base32Encode(randomBytes(20));
    this.db.prepare('UPDATE users SET ga_secret = ? WHERE user_id = ?').run(secret, userId);
    return secret;
  }

  /**
   * Marks the row instead of deleting it, because friends rows refer to it by foreign key. The
   * user name stays in the row and so stays taken.
   */
  deleteUser(userId: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
      this.db
        .prepare(`UPDATE users SET deleted = 1, password_hash = NULL, ga_secret = NULL, mobile = '' WHERE user_id = ?`)
        .run(userId);
    })();
  }

  issueToken(userId: string, ttlMs = DEFAULT_TTL_MS): IssuedToken {
    const now = Date.now();
    const token: IssuedToken = {
      tokenType: 'Bearer',
      accessToken: randomBytes(24).toString('hex'),
      refreshToken: randomBytes(24).toString('hex'),
      issuedAt: now,
      expiresAt: now + ttlMs,
    };
    // One row holds both halves of the pair, so deleting it ends both. expires_at limits the
    // access token only; refresh does not look at it.
    this.db
      .prepare('INSERT INTO tokens (access_hash, refresh_hash, user_id, expires_at) VALUES (?, ?, ?, ?)')
      .run(digest(token.accessToken), digest(token.refreshToken), userId, token.expiresAt);
    return token;
  }

  checkAccess(accessToken: string): AccessCheck {
    const row = this.db
      .prepare('SELECT user_id AS userId, expires_at AS expiresAt FROM tokens WHERE access_hash = ?')
      .get(digest(accessToken)) as { userId: string; expiresAt: number } | undefined;
    if (row === undefined) return 'unknown';
    // An expired row is still present and can be refreshed, while "unknown" means there is no such
    // row. The expiry moment itself counts as expired.
    return row.expiresAt <= Date.now() ? 'expired' : { userId: row.userId, expiresAt: row.expiresAt };
  }

  /**
   * Deleting the row also ends the access token issued with it. If the insert in issueToken fails,
   * the deletion is rolled back and the old refresh token still works. The new pair gets the
   * default two hours, whatever lifetime the old one had.
   */
  refresh(refreshToken: string): IssuedToken | undefined {
    return this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT user_id AS userId FROM tokens WHERE refresh_hash = ?')
        .get(digest(refreshToken)) as { userId: string } | undefined;
      if (row === undefined) return undefined;
      this.db.prepare('DELETE FROM tokens WHERE refresh_hash = ?').run(digest(refreshToken));
      return this.issueToken(row.userId);
    })();
  }

  /**
   * The refresh token goes too, as it shares the row; checkAccess then answers "unknown".
   */
  revokeToken(accessToken: string): void {
    this.db.prepare('DELETE FROM tokens WHERE access_hash = ?').run(digest(accessToken));
  }

  revokeSessions(userId: string, keepAccessToken?: string): void {
    this.db
      .prepare('DELETE FROM tokens WHERE user_id = ? AND access_hash != ?')
      .run(userId, keepAccessToken === undefined ? '' : digest(keepAccessToken));
  }

  expireAccess(userId: string): void {
    // Keeps the rows, so checkAccess answers "expired" and the refresh tokens still work, unlike
    // after revokeSessions.
    this.db.prepare('UPDATE tokens SET expires_at = 0 WHERE user_id = ?').run(userId);
  }

  /**
   * Pending requests (verified 0) and removed links are left out; the blacklist flag plays no
   * part.
   */
  friendIds(userId: string): string[] {
    const rows = this.db
      .prepare(
        'SELECT friend_id AS id FROM friends WHERE user_id = ? AND verified = 1 AND deleted = 0 ORDER BY friend_id',
      )
      .all(userId);
    return (rows as { id: string }[]).map((r) => r.id);
  }

  /**
   * A friendship is two rows, one per direction, and the transaction keeps them from being stored
   * singly. The column defaults make each row verified at once. OR IGNORE leaves an existing row
   * exactly as it is.
   */
  addFriendship(a: string, b: string): void {
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO friends (user_id, friend_id, created_at, updated_at) VALUES (?, ?, ?, ?)',
    );
    const now = Date.now();
    this.db.transaction(() => {
      insert.run(a, b, now, now);
      insert.run(b, a, now, now);
    })();
  }

  /**
   * Returns the row in any state, deleted or unverified included, so the caller has to look at the
   * flags.
   */
  friendLink(userId: string, friendId: string): FriendLink | undefined {
    // asked once per listed id of a request: prepared once
    this.linkStatement ??= this.db.prepare(`${SELECT_LINK} WHERE user_id = ? AND friend_id = ?`);
    return this.linkStatement.get(userId, friendId) as FriendLink | undefined;
  }

  /**
   * The comparison is strict: with changes at 100 and 200, since = 100 returns only the one at
   * 200. The friends_changed index serves both the filter and the time order, and friend_id
   * settles ties.
   */
  friendLinksSince(userId: string, since: number): FriendLink[] {
    return this.db
      .prepare(`${SELECT_LINK} WHERE user_id = ? AND updated_at > ? ORDER BY updated_at, friend_id`)
      .all(userId, since) as FriendLink[];
  }

  /**
   * One failing link, for example with an unknown user id, undoes the whole batch. If a pair
   * appears twice, the later entry wins.
   */
  putFriendLinks(links: readonly FriendLink[]): void {
    const put = this.db.prepare(
      'INSERT INTO friends (user_id, friend_id, remark, created_at, blacklist, is_apply, verified, is_read, greeting, ' +
        'deleted, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, friend_id) DO UPDATE SET ' +
        'remark = excluded.remark, blacklist = excluded.blacklist, is_apply = excluded.is_apply, ' +
        'verified = excluded.verified, is_read = excluded.is_read, greeting = excluded.greeting, ' +
        'deleted = excluded.deleted, updated_at = excluded.updated_at',
    );
    this.db.transaction(() => {
      for (const l of links) {
        // Arguments follow the column list by position. updatedAt appears twice: the first fills
        // created_at, which the conflict branch does not update, so a link keeps its first
        // creation time.
        put.run(
          l.userId,
          l.friendId,
          l.remark,
          l.updatedAt,
          l.blacklist,
          l.isApply,
          l.verified,
          l.readed,
          l.greeting,
          l.deleted,
          l.updatedAt,
        );
      }
    })();
  }

  /**
   * Kind and key form the primary key, so a new challenge replaces an unused earlier one of the
   * same kind and key.
   */
  putChallenge(kind: ChallengeKind, key: string, value: string, ttlMs: number): void {
    this.db
      .prepare('INSERT OR REPLACE INTO challenges (kind, key_hash, value, expires_at) VALUES (?, ?, ?, ?)')
      .run(kind, digest(key), value, Date.now() + ttlMs);
  }

  takeChallenge(kind: ChallengeKind, key: string): string | undefined {
    return this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT value, expires_at AS expiresAt FROM challenges WHERE kind = ? AND key_hash = ?')
        .get(kind, digest(key)) as { value: string; expiresAt: number } | undefined;
      if (row === undefined) return undefined;
      // Deleted before the expiry test, so a late challenge is cleared as well. Looking it up once
      // spends it, whatever the caller then does with the value.
      this.db.prepare('DELETE FROM challenges WHERE kind = ? AND key_hash = ?').run(kind, digest(key));
      return row.expiresAt > Date.now() ? row.value : undefined;
    })();
  }

  /**
   * The insert takes effect only on the first call; later random values are ignored and the select
   * returns the kept one. The signature belongs to the user alone: sdkAppId is passed back, not
   * stored.
   */
  callSign(userId: string, sdkAppId: number): CallSign {
    this.db
      .prepare('INSERT OR IGNORE INTO call_signs (user_id, user_sig) VALUES (?, ?)')
      .run(userId, randomBytes(32).toString('base64url'));
    const row = this.db.prepare('SELECT user_sig AS userSig FROM call_signs WHERE user_id = ?').get(userId) as {
      userSig: string;
    };
    return { sdkAppId, userId, userSig: row.userSig };
  }

  checkCallSign(userId: string, userSig: string): boolean {
    const row = this.db.prepare('SELECT user_sig AS userSig FROM call_signs WHERE user_id = ?').get(userId) as
      { userSig: string } | undefined;
    if (row === undefined) return false;
    const given = Buffer.from(userSig);
    const kept = Buffer.from(row.userSig);
    // The length test must come first, since timingSafeEqual throws on buffers of different
    // length.
    return given.length === kept.length && timingSafeEqual(given, kept);
  }

  /**
   * An unsafe key rejects the promise. The resolved path starts with "uploads/", and readUpload
   * takes it with or without a leading slash.
   */
  saveUpload(key: string, data: Uint8Array | Blob): Promise<string> {
    return this.uploads.save(key, data);
  }

  readUpload(path: string): Promise<Uint8Array | undefined> {
    return this.uploads.read(path);
  }
}
