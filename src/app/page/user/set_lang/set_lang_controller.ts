import { ref } from 'vue';
import { LangService } from '../../../../common/core/lang/lang_service.js';
import { Controller } from '../../../../common/core/state/controller.js';
import { Registry } from '../../../../common/core/state/registry.js';
import { Navigation } from '../../../route/navigation.js';

/** The language picked on the language page; the one offered is "zh-cn". */
export class SetLangController extends Controller {
  readonly lang = ref(Registry.find(LangService).langCode.value);

  setLang(): void {
    this.lang.value = 'zh-cn';
  }

  /** Stores the pick even when it is the language in use, then closes the page. */
  async updateLang(): Promise<void> {
    await Registry.find(LangService).changeLang(this.lang.value);
    Navigation.instance.pop();
  }
}
