import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

export interface ServerSettings {
  aesKey: Buffer;
  aesIv: Buffer;
  /** The one SMS code development sign-ins accept; no real SMS is ever sent. */
  smsCode: string;
  /** The call service's application id handed out with call signatures. */
  callAppId: number;
}

const ENV_FILE = fileURLToPath(new URL('../.env.development', import.meta.url));

/** The server shares the client's deployment settings; the environment overrides the file. */
export function loadServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const fromFile = existsSync(ENV_FILE) ? parseEnv(readFileSync(ENV_FILE, 'utf8')) : {};
  const merged: Record<string, string | undefined> = { ...fromFile, ...env };
  const key = Buffer.from(merged.VITE_AES_KEY ?? '', 'utf8');
  const iv = Buffer.from(merged.VITE_AES_IV ?? '', 'utf8');
  if (key.length !== 32) throw new Error(`VITE_AES_KEY must be 32 bytes (UTF-8), got ${key.length}`);
  if (iv.length !== 16) throw new Error(`VITE_AES_IV must be 16 bytes (UTF-8), got ${iv.length}`);
  const smsCode = merged.LOCAL_SERVER_SMS_CODE ?? '';
  if (!/^\d{6}$/.test(smsCode)) throw new Error('LOCAL_SERVER_SMS_CODE must be six digits');
  const callAppId = Number(merged.LOCAL_SERVER_CALL_APP_ID ?? '');
  if (!Number.isInteger(callAppId) || callAppId <= 0)
    throw new Error('LOCAL_SERVER_CALL_APP_ID must be a positive integer');
  return { aesKey: key, aesIv: iv, smsCode, callAppId };
}
