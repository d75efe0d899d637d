/**
 * Settings fixed per server deployment. Values come from VITE_* environment
 * settings (Vite injects them in the browser; Node reads process.env).
 */
export interface DeploySettings {
  /** AES-256 key text: its UTF-8 bytes must be exactly 32. */
  aesKey: string;
  /** AES-CBC IV text: its UTF-8 bytes must be exactly 16. */
  aesIv: string;
}

const ENV_NAMES: Record<keyof DeploySettings, string> = {
  aesKey: 'VITE_AES_KEY',
  aesIv: 'VITE_AES_IV',
};

let current: DeploySettings | null = null;

function readEnv(name: string): string | undefined {
  const viteEnv = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env;
  const fromVite = viteEnv?.[name];
  if (fromVite !== undefined) return fromVite;
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env?.[name];
}

/** Checks a complete set of settings; throws with a message naming the bad value. */
export function validateDeploySettings(settings: DeploySettings): DeploySettings {
  const utf8 = new TextEncoder();
  const keyLength = utf8.encode(settings.aesKey).length;
  if (keyLength !== 32) {
    throw new Error(`${ENV_NAMES.aesKey} must be 32 bytes (UTF-8), got ${keyLength}`);
  }
  const ivLength = utf8.encode(settings.aesIv).length;
  if (ivLength !== 16) {
    throw new Error(`${ENV_NAMES.aesIv} must be 16 bytes (UTF-8), got ${ivLength}`);
  }
  return settings;
}

/** Reads the settings from the environment; throws when one is missing or malformed. */
export function loadDeploySettings(): DeploySettings {
  const values = {} as Record<keyof DeploySettings, string>;
  for (const [field, envName] of Object.entries(ENV_NAMES) as [keyof DeploySettings, string][]) {
    const value = readEnv(envName);
    if (value === undefined || value === '') {
      throw new Error(`deployment setting ${envName} is not set`);
    }
    values[field] = value;
  }
  return validateDeploySettings(values);
}

export function getDeploySettings(): DeploySettings {
  current ??= loadDeploySettings();
  return current;
}

/** Installs explicit settings (tests, headless clients). */
export function setDeploySettings(settings: DeploySettings | null): void {
  current = settings === null ? null : validateDeploySettings({ ...settings });
}
