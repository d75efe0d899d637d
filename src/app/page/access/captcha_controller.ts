/*
 * Runs captcha rounds, each made of a picture, its key and the points tapped on it. Loading starts
 * a round, taps add points, and the check sends key and points together. A passed check closes the
 * page with a token; anything else starts a new round.
 */
import { create } from '@bufbuild/protobuf';
import { ref, shallowRef } from 'vue';
import { CaptchaInfoSchema, type CaptchaInfo, type Dot } from '../../../common/gen/access_pb.js';
import { callApi } from '../../../common/core/net/api_client.js';
import { Controller } from '../../../common/core/state/controller.js';
import { Registry } from '../../../common/core/state/registry.js';
import { LoadingUtils } from '../../../common/utils/loading_utils.js';
import { MyToastUtils } from '../../../common/widget/my_toast_utils.js';
import { Navigation } from '../../route/navigation.js';

const MAX_DOTS = 5;

/** The tap-the-characters captcha: a picture, the points tapped on it, the check. */
export class CaptchaController extends Controller {
  static get to(): CaptchaController {
    return Registry.find(CaptchaController);
  }

  key = '';
  readonly _captcha = shallowRef<CaptchaInfo>(create(CaptchaInfoSchema));
  readonly _dots = ref<{ x: number; y: number }[]>([]);

  override onInit(): void {
    void this.loadCaptcha();
  }

  get image(): string {
    return this._captcha.value.image;
  }

  get thumb(): string {
    return this._captcha.value.thumb;
  }

  async loadCaptcha(): Promise<void> {
    // Cleared before the request, because points belong to the picture they were tapped on. If the
    // load fails, the old picture and key stay, without points.
    this.clearDots();
    const res = await LoadingUtils.run(() => callApi('captcha'));
    if (!res.success || res.payload === undefined) return;
    // Key and picture are taken from the same answer; verify sends this key so that the points are
    // judged against the picture shown.
    this.key = res.payload.key;
    this._captcha.value = res.payload;
  }

  clearDots(): void {
    this._dots.value = [];
  }

  /** A point in logical pixels of the picture; a sixth is ignored. */
  addDot(x: number, y: number): void {
    if (this._dots.value.length >= MAX_DOTS) return;
    this._dots.value = [...this._dots.value, { x: Math.trunc(x), y: Math.trunc(y) }];
  }

  async verify(): Promise<void> {
    if (this._dots.value.length === 0) return MyToastUtils.showErrorMessage('请进行人机验证再操作');
    const dots: Pick<Dot, 'x' | 'y'>[] = this._dots.value;
    const res = await LoadingUtils.run(() => callApi('captchaCheck', { data: { key: this.key, dots } }));
    // The token becomes the result of the push that opened this page, which the sign-in is waiting
    // for. A refusal and a failed request both lead to a new picture.
    if (res.success && res.payload !== undefined) Navigation.instance.pop(res.payload.token);
    else await this.loadCaptcha();
  }
}
