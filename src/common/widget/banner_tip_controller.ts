import { ref } from 'vue';
import { Controller } from '../core/state/controller.js';

/** The strip at the top that explains a permission while the system prompt is open. */
export class BannerTipController extends Controller {
  readonly tipText = ref('');
  readonly visible = ref(false);

  /** The same state as `tipText`, under its earlier name. */
  get text(): typeof this.tipText {
    return this.tipText;
  }

  checkShow(text: string): void {
    this.visible.value = true;
    this.tipText.value = text;
  }

  close(): void {
    this.visible.value = false;
    this.tipText.value = '';
  }
}
