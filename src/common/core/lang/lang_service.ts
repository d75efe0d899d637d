import { ref } from 'vue';
import { DbManager } from '../../im/db/db_manager.js';
import { NetPorts } from '../net/ports.js';
import { localeName, SIMPLIFIED_CHINESE, type LangModel } from './lang_model.js';
import { TranslationService } from './translation_service.js';

/** The language in use: kept across runs and sent with every request. */
export class LangService {
  readonly langList: readonly LangModel[] = [SIMPLIFIED_CHINESE];
  readonly langCode = ref(SIMPLIFIED_CHINESE.code);
  readonly locale = ref(SIMPLIFIED_CHINESE.locale);

  /** Restores the stored language and becomes the request path's language port. */
  onInit(): void {
    const stored = DbManager.prefs.getString('tovik_key_lang');
    const lang = this.langList.find((l) => l.code === stored);
    // only offered codes are ever written; anything else keeps the default
    if (lang !== undefined) this.apply(lang);
    NetPorts.install({ lang: { getLangMap: () => this.getLangMap() } });
  }

  get supportLocale(): LangModel['locale'][] {
    return this.langList.map((l) => l.locale);
  }

  async changeLang(code: string): Promise<void> {
    const lang = this.langList.find((l) => l.code === code);
    if (lang === undefined) return;
    this.apply(lang);
    await this.setLocalLang();
  }

  setLocalLang(): Promise<void> {
    return DbManager.prefs.setString('tovik_key_lang', this.langCode.value);
  }

  getLangMap(): Record<string, string> {
    return { 'Accept-Language': this.langCode.value };
  }

  private apply(lang: LangModel): void {
    this.langCode.value = lang.code;
    this.locale.value = lang.locale;
    TranslationService.setLocale(localeName(lang.locale));
  }
}
