/**
 * Settings fixed per server deployment. Values come from VITE_* environment
 * settings (Vite injects them in the browser; Node reads process.env).
 */
export interface DeploySettings {
  /** AES-256 key text: its UTF-8 bytes must be exactly 32. */
  aesKey: string;
  /** AES-CBC IV text: its UTF-8 bytes must be exactly 16. */
  aesIv: string;
  /** Candidate server base addresses, in probe order, without a trailing slash. */
  baseDomains: string[];
  /** How long one health probe of a candidate may take before it counts as unhealthy. */
  domainProbeTimeoutMs: number;
  /** Every per-user database file name starts with it; deployments keep separate files. */
  databaseNamePrefix: string;
  /** The push service's application key: 24 hexadecimal characters. */
  pushAppKey: string;
}

const ENV_NAMES: Record<keyof DeploySettings, string> = {
  aesKey: 'VITE_AES_KEY',
  aesIv: 'VITE_AES_IV',
  baseDomains: 'VITE_BASE_DOMAINS',
  domainProbeTimeoutMs: 'VITE_DOMAIN_PROBE_TIMEOUT_MS',
  databaseNamePrefix: 'VITE_DATABASE_NAME_PREFIX',
  pushAppKey: 'VITE_PUSH_APP_KEY',
};

let current: DeploySettings | null = null;

function readEnv(name: string): string | undefined {
  const viteEnv = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env;
  const fromVite = viteEnv?.[name];
  if (fromVite !== undefined) return fromVite;
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env?.[name];
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A base address must be absolute https (plain http only on loopback, for the local server). */
function checkBaseDomain(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${ENV_NAMES.baseDomains}: "${address}" is not an absolute address`);
  }
  const secure = url.protocol === 'https:';
  const localPlain = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !localPlain) {
    throw new Error(`${ENV_NAMES.baseDomains}: "${address}" must use https`);
  }
  if (address.endsWith('/') || url.search !== '' || url.hash !== '') {
    throw new Error(`${ENV_NAMES.baseDomains}: "${address}" must end without "/", query or fragment`);
  }
}

/** Checks the given settings; throws with a message naming the bad value. */
export function validateDeploySettings<S extends Partial<DeploySettings>>(settings: S): S {
  const utf8 = new TextEncoder();
  if (settings.aesKey !== undefined) {
    const keyLength = utf8.encode(settings.aesKey).length;
    if (keyLength !== 32) {
      throw new Error(`${ENV_NAMES.aesKey} must be 32 bytes (UTF-8), got ${keyLength}`);
    }
  }
  if (settings.aesIv !== undefined) {
    const ivLength = utf8.encode(settings.aesIv).length;
    if (ivLength !== 16) {
      throw new Error(`${ENV_NAMES.aesIv} must be 16 bytes (UTF-8), got ${ivLength}`);
    }
  }
  if (settings.baseDomains !== undefined) {
    if (settings.baseDomains.length === 0) {
      throw new Error(`${ENV_NAMES.baseDomains} must list at least one base address`);
    }
    settings.baseDomains.forEach(checkBaseDomain);
  }
  const timeout = settings.domainProbeTimeoutMs;
  if (timeout !== undefined && (!Number.isInteger(timeout) || timeout <= 0)) {
    throw new Error(`${ENV_NAMES.domainProbeTimeoutMs} must be a positive whole number of milliseconds`);
  }
  const prefix = settings.databaseNamePrefix;
  if (prefix !== undefined && !/^[A-Za-z0-9_-]+$/.test(prefix)) {
    throw new Error(`${ENV_NAMES.databaseNamePrefix} must be letters, digits, "_" or "-"`);
  }
  if (settings.pushAppKey !== undefined && !/^[0-9a-fA-F]{24}$/.test(settings.pushAppKey)) {
    throw new Error(`${ENV_NAMES.pushAppKey} must be 24 hexadecimal characters`);
  }
  return settings;
}

function parseList(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Reads the settings from the environment; throws when one is missing or malformed. */
export function loadDeploySettings(): DeploySettings {
  const raw = {} as Record<keyof DeploySettings, string>;
  for (const [field, envName] of Object.entries(ENV_NAMES) as [keyof DeploySettings, string][]) {
    const value = readEnv(envName);
    if (value === undefined || value === '') {
      throw new Error(`deployment setting ${envName} is not set`);
    }
    raw[field] = value;
  }
  return validateDeploySettings({
    aesKey: raw.aesKey,
    aesIv: raw.aesIv,
    baseDomains: parseList(raw.baseDomains),
    domainProbeTimeoutMs: /^\d+$/.test(raw.domainProbeTimeoutMs) ? Number(raw.domainProbeTimeoutMs) : NaN,
    databaseNamePrefix: raw.databaseNamePrefix,
    pushAppKey: raw.pushAppKey,
  });
}

export function getDeploySettings(): DeploySettings {
  current ??= loadDeploySettings();
  return current;
}

/**
 * Installs explicit settings (tests, headless clients); fields left out keep
 * the values read from the environment. null forgets them all.
 */
export function setDeploySettings(settings: Partial<DeploySettings> | null): void {
  if (settings === null) {
    current = null;
    return;
  }
  const base = current ?? loadDeploySettings();
  current = validateDeploySettings({
    ...base,
    ...settings,
    baseDomains: [...(settings.baseDomains ?? base.baseDomains)],
  });
}
