import { create } from '@bufbuild/protobuf';
import { h, shallowRef } from 'vue';
import { callApi } from '../../core/net/api_client.js';
import { ClientCode } from '../../core/net/api_result.js';
import { Controller } from '../../core/state/controller.js';
import { Registry } from '../../core/state/registry.js';
import { toFieldJsonText } from '../../core/wire/field_json.js';
import { SystemConfigResSchema, type SystemConfigRes } from '../../gen/system_pb.js';
import { DbManager } from '../../im/db/db_manager.js';
import { ImUserService } from '../../im/service/im_user_service.js';
import { UrlLauncher, externalUrl } from '../../platform/url_launcher/url_launcher_port.js';
import { Logger } from '../../utils/logger.js';
import { AlertDialogUtils } from '../../widget/alert_dialog_utils.js';
import { RiskTipContent } from './risk_tip_content.js';

export const SYSTEM_CONFIG_KEY = 'tovik_key_system_config_v1';
/** Between two tries of a failed load. */
export const CONFIG_RETRY_MS = 2000;

/** Codes that end the retries: the sign-in has expired (the request path reports it as 9008), or an unclassified failure. */
const GIVE_UP: ReadonlySet<number> = new Set([401, ClientCode.noAuth, ClientCode.unknown]);

/** A switch is on only when its text is an integer that equals 1 ("01" too). */
export function isSwitchOn(value: string | undefined): boolean {
  return value !== undefined && /^[+-]?\d+$/.test(value) && Number.parseInt(value, 10) === 1;
}

/** The server's switches and texts; every screen reads them from here. */
export class ConfigService extends Controller {
  static get to(): ConfigService {
    return Registry.find(ConfigService);
  }

  /** Replaced on every successful load; a new run starts empty. */
  readonly config = shallowRef<SystemConfigRes>(create(SystemConfigResSchema));
  busy = false;
  private retry: ReturnType<typeof setTimeout> | undefined;

  async loadConfig({ loop = false }: { loop?: boolean } = {}): Promise<void> {
    if (!loop) {
      if (this.busy) return;
      this.busy = true;
    }
    const res = await callApi('systemConfigList');
    if (this.closed) return;
    if (res.success && res.payload !== undefined) {
      this.busy = false;
      this.setConfig(res.payload);
      return;
    }
    if (GIVE_UP.has(res.code)) {
      this.busy = false;
      return;
    }
    this.retry = setTimeout(() => void this.loadConfig({ loop: true }), CONFIG_RETRY_MS);
  }

  setConfig(config: SystemConfigRes): void {
    this.config.value = config;
    this.showRiskTip();
    // kept for nobody to read back: a new run starts empty
    void DbManager.prefs
      .setString(SYSTEM_CONFIG_KEY, toFieldJsonText(SystemConfigResSchema, config))
      .catch((e: unknown) => Logger.debug('system config not stored', e));
  }

  showRiskTip(): void {
    const text = this.riskTip;
    if (text === '') return;
    const users = ImUserService.instance;
    if (users.user === undefined || users.token === undefined) return;
    void AlertDialogUtils.showAlertDialog(false, false, {
      title: '安全使用提醒',
      tipIcon: true,
      content: h(RiskTipContent, { text }),
    });
  }

  get isLoginCaptcha(): boolean {
    return isSwitchOn(this.config.value.isLoginCaptcha);
  }
  get isSmsCaptcha(): boolean {
    return isSwitchOn(this.config.value.isSmsCaptcha);
  }
  get isDetailRoomUserTip(): boolean {
    return isSwitchOn(this.config.value.isDetailRoomUserTip);
  }
  get isSingleAudio(): boolean {
    return isSwitchOn(this.config.value.isSingleAudio);
  }
  get isSingleVideo(): boolean {
    return isSwitchOn(this.config.value.isSingleVideo);
  }
  get kfEnabled(): boolean {
    return isSwitchOn(this.config.value.kfEnabled);
  }
  get isRealNameVerify(): boolean {
    return isSwitchOn(this.config.value.isRealNameVerify);
  }
  get kfUrl(): string {
    return this.config.value.kfUrl;
  }
  get riskTip(): string {
    return this.config.value.riskTip;
  }

  /** Opens the customer-service address outside; an empty or unsafe one opens nothing, a failure shows nothing. */
  launchKf(): Promise<void> {
    const url = externalUrl(this.kfUrl);
    if (url !== undefined) {
      void UrlLauncher.port.launch(url).catch((e: unknown) => Logger.debug('customer service not opened', e));
    }
    return Promise.resolve();
  }

  override onClose(): void {
    clearTimeout(this.retry);
  }
}
