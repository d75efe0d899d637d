/*
 * Drives the entry of an SMS code, from requesting it to handing the resulting token back to the
 * page that opened this one. The page arguments supply the number and perhaps a captcha token;
 * opening may send a code at once, and a successful send starts the one-second timer behind
 * countdownNum and disabled. Typed text passes through onChanged into the field and its boxes, and
 * a complete code is checked without a further tap. The autoSendSms flag lives on LoginController,
 * so it outlasts this page and keeps a second visit from sending again.
 */
import { ref } from 'vue';
import { ConfigService } from '../../../common/business/config/config_service.js';
import { callApi } from '../../../common/core/net/api_client.js';
import type { ApiResult } from '../../../common/core/net/api_result.js';
import { Controller } from '../../../common/core/state/controller.js';
import { Registry } from '../../../common/core/state/registry.js';
import type { CheckCaptchaRes } from '../../../common/gen/access_pb.js';
import { LoadingUtils } from '../../../common/utils/loading_utils.js';
import { Navigation } from '../../route/navigation.js';
import { argOf } from '../../route/placeholder.js';
import { LoginController } from './login_controller.js';

const CODE_LENGTH = 6;
const COUNTDOWN_FROM = 59;

/** The SMS code page: sends a code to the number, checks the six digits, pops the SMS token. */
export class PhoneCodeController extends Controller {
  static get to(): PhoneCodeController {
    return Registry.find(PhoneCodeController);
  }

  readonly textEditingController = ref('');
  readonly boxes = ref<string[]>(Array.from({ length: CODE_LENGTH }, () => ''));
  readonly countdownNum = ref(COUNTDOWN_FROM);
  readonly disabled = ref(false);
  /** Set by the page: gives the hidden field the focus. */
  focus: () => void = () => undefined;
  /**
   * Undefined exactly while no countdown runs. sendSms relies on that to avoid starting a second
   * interval, so whoever clears the interval must also reset this field.
   */
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly args: unknown) {
    super();
  }

  get mobile(): string | undefined {
    const mobile = argOf(this.args, 'mobile');
    return typeof mobile === 'string' ? mobile : undefined;
  }

  override onInit(): void {
    const captcha = argOf(this.args, 'captchaToken');
    const login = Registry.isRegistered(LoginController) ? Registry.find(LoginController) : undefined;
    // one automatic send per visit of the sign-in page; the resend button does the rest
    if (login !== undefined && !login.autoSendSms) return;
    void this.sendSms({ captcha: typeof captcha === 'string' ? captcha : undefined });
  }

  async sendSms({ captcha }: { captcha?: string } = {}): Promise<void> {
    // Cleared before the request goes out, so a failed send or an abandoned captcha also uses up
    // the automatic one.
    if (Registry.isRegistered(LoginController)) Registry.find(LoginController).autoSendSms = false;
    this.clear();
    let captchaToken = captcha;
    if (captchaToken === undefined && Registry.isRegistered(ConfigService) && ConfigService.to.isSmsCaptcha) {
      captchaToken = await Navigation.instance.push<string>('captcha');
      if (captchaToken === undefined) return;
    }
    const data = {
      ...(this.mobile === undefined ? {} : { mobile: this.mobile }),
      ...(captchaToken === undefined ? {} : { captchaToken }),
    };
    const res = await LoadingUtils.run(() => callApi('captchaSms', { data }));
    // The page may have closed during the wait. Starting the interval then would leave it running,
    // because onClose has already done its clearing.
    if (!res.success || this.closed) return;
    this.disabled.value = true;
    this.timer ??= setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    // Zero is shown for one full tick before the reset: from 59, the 59th tick reaches 0 and the
    // 60th enables the button again and restores 59.
    if (this.countdownNum.value < 1) {
      this.disabled.value = false;
      this.countdownNum.value = COUNTDOWN_FROM;
      clearInterval(this.timer);
      this.timer = undefined;
      return;
    }
    this.disabled.value = true;
    this.countdownNum.value--;
  }

  /** Every change of the hidden field: digits only, at most six; the sixth starts the check. */
  onChanged(raw: string): void {
    // Non-digits go before the cut, so a pasted "12 34-567" still yields "123456"; cutting first
    // would leave only "1234".
    const text = raw.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
    this.textEditingController.value = text;
    this.boxes.value = Array.from({ length: CODE_LENGTH }, (_, i) => text[i] ?? '');
    if (text.length === CODE_LENGTH) void this.submit();
  }

  private async submit(): Promise<void> {
    const res = await this.checkCode();
    if (res.success && res.payload !== undefined) Navigation.instance.pop(res.payload.token);
  }

  async checkCode(): Promise<ApiResult<CheckCaptchaRes>> {
    const data = {
      ...(this.mobile === undefined ? {} : { mobile: this.mobile }),
      code: this.textEditingController.value,
    };
    const res = await LoadingUtils.run(() => callApi('captchaSmsCheck', { data }));
    // Emptied whether the check succeeded or not, so a retry starts from blank boxes. The code was
    // already copied into data, so the request is unaffected.
    this.clear();
    return res;
  }

  clear(): void {
    this.boxes.value = Array.from({ length: CODE_LENGTH }, () => '');
    this.textEditingController.value = '';
  }

  override onClose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** The number with its 4th to 9th characters hidden ("138******00"). */
export function maskMobile(mobile: string): string {
  // At nine characters the tail is empty, so "123456789" becomes "123******"; shorter numbers are
  // returned as they are.
  if (mobile.length < 9) return mobile;
  return `${mobile.slice(0, 3)}******${mobile.slice(9)}`;
}
