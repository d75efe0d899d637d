/*
 * Keeps settings as text in a map filled once from the platform's storage, so reads need no await.
 * A key table gives each setting a kind, which drives both the compile-time key types and the
 * check repeated at run time. Writes and removals change the map first, then return the storage's
 * own promise.
 */
import type { KeyValueBackend } from '../../platform/kv_store/key_value_store.js';

/** Every key of the settings store with the kind of its value; no other key is read or written. */
export const SETTINGS_KEYS = {
  tovik_kUser: 'text',
  tovik_kToken: 'text',
  tovik_kTrtcSign: 'text',
  tovik_kTeenagerMode: 'int',
  kReqNotificationPermission: 'bool',
  kShowNotificationPermission: 'bool',
  tovik_key_lang: 'text',
  tovik_key_system_config_v1: 'text',
  permissionCamera: 'bool',
  permissionMicrophone: 'bool',
  permissionPhotos: 'bool',
  agree2: 'bool',
  teenage: 'bool',
  tovik_login_username_key: 'text',
  tovik_key_mail_last_v1: 'text',
  tovik_key_vip_info_v1: 'text',
} as const;

type Keys = typeof SETTINGS_KEYS;
export type SettingsKey = keyof Keys;
/**
 * Maps each key to itself or to `never` by its kind, then indexes the result into a union:
 * `KeyOf<'int'>` is just `tovik_kTeenagerMode`.
 */
type KeyOf<K> = { [P in SettingsKey]: Keys[P] extends K ? P : never }[SettingsKey];
export type TextKey = KeyOf<'text'>;
export type BoolKey = KeyOf<'bool'>;
export type IntKey = KeyOf<'int'>;

function check(key: string, kind: 'text' | 'bool' | 'int'): void {
  if ((SETTINGS_KEYS as Record<string, string>)[key] !== kind) {
    throw new Error(`${JSON.stringify(key)} is not a ${kind} setting`);
  }
}

/**
 * The settings store: reads come from an in-memory mirror loaded at start,
 * writes update the mirror at once and the platform's storage behind it.
 */
export class SettingsStore {
  private constructor(
    private readonly backend: KeyValueBackend,
    private readonly mirror: Map<string, string>,
  ) {}

  static async open(backend: KeyValueBackend): Promise<SettingsStore> {
    return new SettingsStore(backend, new Map(Object.entries(await backend.loadAll())));
  }

  getString(key: TextKey): string | undefined {
    check(key, 'text');
    return this.mirror.get(key);
  }

  setString(key: TextKey, value: string): Promise<void> {
    check(key, 'text');
    return this.write(key, value);
  }

  getBool(key: BoolKey): boolean | undefined {
    check(key, 'bool');
    const value = this.mirror.get(key);
    // Unset stays `undefined`, distinct from a stored false; any text other than 'true' reads as
    // false.
    return value === undefined ? undefined : value === 'true';
  }

  setBool(key: BoolKey, value: boolean): Promise<void> {
    check(key, 'bool');
    return this.write(key, value ? 'true' : 'false');
  }

  getInt(key: IntKey): number | undefined {
    check(key, 'int');
    const value = this.mirror.get(key);
    // '-12' gives -12, while '1.5' or 'abc' gives `undefined` instead of a fraction or NaN.
    return value === undefined || !/^-?\d+$/.test(value) ? undefined : Number(value);
  }

  setInt(key: IntKey, value: number): Promise<void> {
    check(key, 'int');
    // NaN, 1.5 and 2 ** 53 throw at once, not through the promise; what passes prints as digits
    // that `getInt` can read back.
    if (!Number.isSafeInteger(value)) throw new Error(`${key} takes an integer`);
    return this.write(key, String(value));
  }

  remove(key: SettingsKey): Promise<void> {
    if (!(key in SETTINGS_KEYS)) throw new Error(`unknown setting ${JSON.stringify(key)}`);
    this.mirror.delete(key);
    return this.backend.remove(key);
  }

  private write(key: string, value: string): Promise<void> {
    // A read straight after the call sees the new value, and the map keeps it even if the storage
    // then rejects.
    this.mirror.set(key, value);
    return this.backend.set(key, value);
  }
}
