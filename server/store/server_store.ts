/**
 * The server's state for the HTTP paths: users, tokens and uploaded files.
 * Behind this interface so that a database-backed store can take its place.
 */
export interface ServerUser {
  userId: string;
  userName: string;
  nickname: string;
  avatar: string;
  mobile: string;
}

export interface IssuedToken {
  tokenType: string;
  accessToken: string;
  refreshToken: string;
  issuedAt: number;
  expiresAt: number;
}

export type AccessCheck = { userId: string } | 'expired' | 'unknown';

export interface ServerStore {
  user(userId: string): ServerUser | undefined;
  putUser(user: ServerUser): void;
  issueToken(userId: string, ttlMs?: number): IssuedToken;
  checkAccess(accessToken: string): AccessCheck;
  /** A new token for a valid refresh token, which is used up by it; undefined otherwise. */
  refresh(refreshToken: string): IssuedToken | undefined;
  /** Lets every access token of the user run out at once (tests). */
  expireAccess(userId: string): void;
  /** Stores an uploaded file under its object key; returns its relative path. */
  saveUpload(key: string, bytes: Uint8Array): Promise<string>;
  /** The bytes stored at a relative path, or undefined. */
  readUpload(path: string): Promise<Uint8Array | undefined>;
}
