/**
 * The server's state for the HTTP paths: users, tokens, friendships,
 * one-time challenges, call signatures and uploaded files.
 */
export interface ServerUser extends Partial<ServerProfile> {
  userId: string;
  userName: string;
  nickname: string;
  avatar: string;
  mobile: string;
}

/** The account fields a user can change, named as in the client's `User`. */
export interface ServerProfile {
  userName: string;
  nickname: string;
  avatar: string;
  mobile: string;
  role: string;
  gender: number;
  position: string;
  signature: string;
  tipSound: number;
  tipVibrate: number;
  addMeVerify: number;
  addMeWay: string;
  notifyDisplayMsgDetail: number;
  nameVerified: number;
  isUserPassword: number;
  gaEnabled: number;
  gaBinded: number;
  vipEnabled: number;
}

/** One side of a friendship or request, as its owner `userId` sees `friendId`. */
export interface FriendLink {
  userId: string;
  friendId: string;
  remark: string;
  blacklist: number;
  /** 1 when the owner sent the request. */
  isApply: number;
  verified: number;
  readed: number;
  greeting: string;
  deleted: number;
  updatedAt: number;
}

export interface IssuedToken {
  tokenType: string;
  accessToken: string;
  refreshToken: string;
  issuedAt: number;
  expiresAt: number;
}

export type AccessCheck = { userId: string; expiresAt: number } | 'expired' | 'unknown';

/** One-time proofs: picture captchas and their tokens, SMS codes and tokens, a pending authenticator step. */
export type ChallengeKind = 'captcha' | 'captchaToken' | 'sms' | 'smsToken' | 'gaPending';

export interface CallSign {
  sdkAppId: number;
  userId: string;
  userSig: string;
}

export interface ServerStore {
  /** A user that exists and was not deleted. */
  user(userId: string): ServerUser | undefined;
  userByName(userName: string): ServerUser | undefined;
  userByMobile(mobile: string): ServerUser | undefined;
  /** Inserts or replaces a user's record; the password is kept. */
  putUser(user: ServerUser): void;
  updateUser(userId: string, fields: Partial<ServerProfile>): void;
  /** Whether the user id was ever taken, deleted users included. */
  knowsUser(userId: string): boolean;
  setPassword(userId: string, password: string): void;
  /** Sets a hash made by `hashPassword` (seeding many users with one password). */
  setPasswordHash(userId: string, hash: string): void;
  checkPassword(userId: string, password: string): boolean;
  /** The account signs in without a password from now on (by SMS only). */
  clearPassword(userId: string): void;
  /** Changes the user name and remembers when, for the once-a-year rule. */
  rename(userId: string, userName: string, at: number): void;
  /** When the user name was last changed by its owner; never for a seeded one. */
  nameChangedAt(userId: string): number | undefined;
  /** The user's authenticator secret (base32), made on first use. */
  gaSecret(userId: string): string;
  /** Removes the user's sign-in and tokens; the record stays for other members' history. */
  deleteUser(userId: string): void;
  issueToken(userId: string, ttlMs?: number): IssuedToken;
  checkAccess(accessToken: string): AccessCheck;
  /** A new token for a valid refresh token, which is used up by it; undefined otherwise. */
  refresh(refreshToken: string): IssuedToken | undefined;
  revokeToken(accessToken: string): void;
  /** Ends every session of the user but the one holding `keepAccessToken` (all of them without it). */
  revokeSessions(userId: string, keepAccessToken?: string): void;
  /** Lets every access token of the user run out at once (tests). */
  expireAccess(userId: string): void;
  friendIds(userId: string): string[];
  /** Makes two users friends of each other. */
  addFriendship(a: string, b: string): void;
  /** How one user sees another: friend, request sent or received, or gone. */
  friendLink(userId: string, friendId: string): FriendLink | undefined;
  /** The user's links changed after a time, oldest change first; gone ones included. */
  friendLinksSince(userId: string, since: number): FriendLink[];
  /** Inserts or replaces links in one transaction. */
  putFriendLinks(links: readonly FriendLink[]): void;
  putChallenge(kind: ChallengeKind, key: string, value: string, ttlMs: number): void;
  /** The value of an unexpired challenge, which is used up by it. */
  takeChallenge(kind: ChallengeKind, key: string): string | undefined;
  /** The user's call signature, made on first use. */
  callSign(userId: string, sdkAppId: number): CallSign;
  /** Whether the signature is the one handed to that user. */
  checkCallSign(userId: string, userSig: string): boolean;
  /** Stores an uploaded file (bytes, or a file received to disk) under its object key; returns its relative path. */
  saveUpload(key: string, data: Uint8Array | Blob): Promise<string>;
  /** The bytes stored at a relative path, or undefined. */
  readUpload(path: string): Promise<Uint8Array | undefined>;
}
