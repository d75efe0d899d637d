import { ref } from 'vue';
import { Controller } from '../core/state/controller.js';

/** The strip at the top that explains a permission while the system prompt is open. */
export class BannerTipController extends Controller {
  readonly text = ref('');
  readonly visible = ref(false);

  checkShow(text: string): void {
    this.text.value = text;
    this.visible.value = true;
  }

  close(): void {
    this.visible.value = false;
  }
}
