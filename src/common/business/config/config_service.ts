import { create } from '@bufbuild/protobuf';
import { shallowRef } from 'vue';
import { SystemConfigResSchema, type SystemConfigRes } from '../../gen/system_pb.js';
import { callApi } from '../../core/net/api_client.js';
import { ClientCode } from '../../core/net/api_result.js';
import { Registry } from '../../core/state/registry.js';
import { Controller } from '../../core/state/controller.js';
import { toFieldJsonText } from '../../core/wire/field_json.js';
import { DbManager } from '../../im/db/db_manager.js';
import { Logger } from '../../utils/logger.js';

const RETRY_MS = 2_000;
const SETTINGS_KEY = 'tovik_key_system_config_v1';

/** A switch is on only when its text reads as the integer 1 ("01" too). */
function isOn(text: string | undefined): boolean {
  return text !== undefined && /^\s*[+-]?\d+\s*$/.test(text) && Number.parseInt(text, 10) === 1;
}

/** The server's switches and texts; every switch is off until the first load. */
export class ConfigService extends Controller {
  static get to(): ConfigService {
    return Registry.find(ConfigService);
  }

  readonly config = shallowRef<SystemConfigRes>(create(SystemConfigResSchema));
  private busy = false;
  private retry: ReturnType<typeof setTimeout> | undefined;

  /** One load at a time; failures other than a refused sign-in or an unclassified error retry every 2 s. */
  async loadConfig({ loop = false }: { loop?: boolean } = {}): Promise<void> {
    if (!loop) {
      if (this.busy) return;
      this.busy = true;
    }
    const res = await callApi('systemConfigList');
    if (res.success) {
      this.busy = false;
      this.setConfig(res.payload ?? create(SystemConfigResSchema));
      return;
    }
    if (res.code === 401 || res.code === ClientCode.unknown || this.closed) {
      this.busy = false;
      return;
    }
    this.retry = setTimeout(() => void this.loadConfig({ loop: true }), RETRY_MS);
  }

  setConfig(config: SystemConfigRes): void {
    this.config.value = config;
    void DbManager.prefs
      .setString(SETTINGS_KEY, toFieldJsonText(SystemConfigResSchema, config))
      .catch(() => Logger.debug('system configuration not stored'));
  }

  get isLoginCaptcha(): boolean {
    return isOn(this.config.value.isLoginCaptcha);
  }

  get isSmsCaptcha(): boolean {
    return isOn(this.config.value.isSmsCaptcha);
  }

  get kfUrl(): string {
    return this.config.value.kfUrl ?? '';
  }

  /** Opens the customer-service address outside the app; nothing when it does not parse. */
  async launchKf(): Promise<void> {
    const text = this.kfUrl.trim();
    if (!URL.canParse(text)) return;
    globalThis.open?.(new URL(text).href, '_blank', 'noopener');
  }

  override onClose(): void {
    clearTimeout(this.retry);
  }
}
