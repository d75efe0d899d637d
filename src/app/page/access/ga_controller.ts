import { create } from '@bufbuild/protobuf';
import { ref } from 'vue';
import { LoginResSchema, type LoginRes } from '../../../common/gen/access_pb.js';
import { Controller } from '../../../common/core/state/controller.js';
import { Registry } from '../../../common/core/state/registry.js';
import { ImUserService } from '../../../common/im/service/im_user_service.js';
import { GetLifecycleChange } from '../../../common/mixin/get_lifecycle_change.js';
import { ClipboardPlatform } from '../../../common/platform/clipboard/clipboard_port.js';
import { MyToastUtils } from '../../../common/widget/my_toast_utils.js';
import { Navigation } from '../../route/navigation.js';
import { argOf } from '../../route/placeholder.js';
import { LoginController } from './login_controller.js';

/** The route name the sign-in page opens this page under: the clipboard is offered only there. */
const GA_ROUTE = 'ga';
const CHECK_DELAY_MS = 200;
const PASTE_DELAY_MS = 500;
const SUCCESS_SHOWN_MS = 500;

/** The authenticator step of a sign-in: six digits checked with the account name. */
export class GAController extends GetLifecycleChange(Controller) {
  static get to(): GAController {
    return Registry.find(GAController);
  }

  readonly textController = ref('');
  readonly gaText = ref('');
  /** 0 entering, 1 checking, 2 checked. */
  readonly loading = ref(0);
  readonly copyCode = ref('');
  result: LoginRes = create(LoginResSchema);
  isLogged = false;
  qrCode = '';
  /** Set by the page. */
  focus: () => void = () => undefined;
  blur: () => void = () => undefined;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly args: unknown) {
    super();
  }

  override onInit(): void {
    const result = argOf(this.args, 'result');
    if (typeof result === 'object' && result !== null) this.result = result as LoginRes;
    this.isLogged = this.result.status === 3;
    this.qrCode = this.result.qrCode;
    super.onInit();
  }

  /** Everything after the first "=" of the binding text, or all of it. */
  get secret(): string {
    const at = this.qrCode.indexOf('=');
    return at < 0 ? this.qrCode : this.qrCode.slice(at + 1);
  }

  /**
   * The account the code is for: after a mobile sign-in the answer names it
   * (the name field is hidden then); after a password sign-in, the field as typed.
   */
  get userName(): string {
    const login = Registry.isRegistered(LoginController) ? Registry.find(LoginController) : undefined;
    const fromAnswer = this.result.user?.userName ?? '';
    if ((login === undefined || login.hasPhoneMode.value) && fromAnswer !== '') return fromAnswer;
    return login?.loginUsernameController.value ?? fromAnswer;
  }

  /** Each change of the field: digits only, at most six; the sixth closes the keyboard and checks. */
  onChanged(raw: string): void {
    const text = raw.replace(/[^0-9]/g, '').slice(0, 6);
    this.textController.value = text;
    this.gaText.value = text;
    if (text.length === 6) {
      this.blur();
      this.later(CHECK_DELAY_MS, () => void this.handleGa(text));
    }
  }

  async handleGa(code: string): Promise<void> {
    // one check at a time: two successes would start the session twice
    if (this.loading.value !== 0) return;
    if (!/^[0-9]{6}$/.test(code)) return;
    this.loading.value = 1;
    const res = await ImUserService.instance.ga({ userName: this.userName, code: Number.parseInt(code, 10) });
    if (this.closed) return;
    if (res.success && res.payload !== undefined) {
      this.loading.value = 2;
      const answer = res.payload;
      this.later(SUCCESS_SHOWN_MS, () => void Registry.find(LoginController).handleLoginSuccess(answer));
      return;
    }
    this.gaText.value = '';
    this.textController.value = '';
    this.loading.value = 0;
    this.focus();
    MyToastUtils.showErrorMessage(res.message ?? '');
  }

  /** Uses the code offered from the clipboard. */
  paste(): void {
    const code = this.copyCode.value;
    this.gaText.value = code;
    this.textController.value = code;
    this.copyCode.value = '';
    this.later(PASTE_DELAY_MS, () => void this.handleGa(this.textController.value));
  }

  /** Back in front on this page: a six-digit code on the clipboard is offered. */
  override resumed(): void {
    void this.offerClipboard();
  }

  async offerClipboard(): Promise<void> {
    if (Navigation.instance.currentRoute !== GA_ROUTE) return;
    this.later(CHECK_DELAY_MS, () => this.focus());
    const text = await ClipboardPlatform.port.readText();
    // the code is a decimal integer: a sign or a point could not be sent
    if (text !== undefined && /^[0-9]{6}$/.test(text)) this.copyCode.value = text;
  }

  private later(ms: number, body: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) body();
    }, ms);
    this.timers.add(timer);
  }

  override onClose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    super.onClose();
  }
}
