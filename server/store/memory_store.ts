/*
 * Keeps accounts and sessions in three maps that vanish with the process, while uploaded files
 * outlive it in uploadDir. issueToken fills the two token maps; checkAccess reads one of them and
 * refresh spends from the other. Upload keys are checked both when writing and when reading, since
 * a read path comes from the caller too.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { AccessCheck, IssuedToken, ServerStore, ServerUser } from './server_store.js';

const DEFAULT_TTL_MS = 2 * 60 * 60 * 1000;
export const UPLOAD_PREFIX = '/uploads/';

/** An object key is relative, of plain segments only: no way out of the upload folder. */
export function isSafeObjectKey(key: string): boolean {
  if (!/^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/.test(key)) return false;
  // The pattern alone lets dots through: "a/../b" passes it and is refused here, while "a//b" or
  // "/a" already fails above for its empty segment.
  return key.split('/').every((segment) => segment !== '.' && segment !== '..');
}

/** Users and tokens in memory, uploads on local disk. */
export class MemoryStore implements ServerStore {
  private readonly users = new Map<string, ServerUser>();
  private readonly access = new Map<string, { userId: string; expiresAt: number }>();
  private readonly refreshTokens = new Map<string, string>();

  constructor(private readonly uploadDir: string) {}

  user(userId: string): ServerUser | undefined {
    return this.users.get(userId);
  }

  putUser(user: ServerUser): void {
    // Stores a shallow copy, so later changes to the caller's object do not reach the map.
    this.users.set(user.userId, { ...user });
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
    this.access.set(token.accessToken, { userId, expiresAt: token.expiresAt });
    this.refreshTokens.set(token.refreshToken, userId);
    return token;
  }

  checkAccess(accessToken: string): AccessCheck {
    const entry = this.access.get(accessToken);
    if (entry === undefined) return 'unknown';
    // The expiry moment itself counts as expired, which is why expireAccess can simply set 0.
    return entry.expiresAt <= Date.now() ? 'expired' : { userId: entry.userId };
  }

  refresh(refreshToken: string): IssuedToken | undefined {
    const userId = this.refreshTokens.get(refreshToken);
    if (userId === undefined) return undefined;
    // Removed before the new pair is issued, so a second use of the same refresh token finds
    // nothing.
    this.refreshTokens.delete(refreshToken);
    return this.issueToken(userId);
  }

  expireAccess(userId: string): void {
    for (const entry of this.access.values()) {
      if (entry.userId === userId) entry.expiresAt = 0;
    }
  }

  async saveUpload(key: string, bytes: Uint8Array): Promise<string> {
    if (!isSafeObjectKey(key)) throw new Error('unsafe object key');
    const file = join(this.uploadDir, key);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes);
    return UPLOAD_PREFIX + key;
  }

  async readUpload(path: string): Promise<Uint8Array | undefined> {
    if (!path.startsWith(UPLOAD_PREFIX)) return undefined;
    const key = path.slice(UPLOAD_PREFIX.length);
    if (!isSafeObjectKey(key)) return undefined;
    try {
      return await readFile(join(this.uploadDir, key));
    } catch {
      return undefined;
    }
  }
}
