/** One offered language: its name, the code sent to the server, and its locale. */
export interface LangModel {
  name: string;
  /** Lower case with "-", as the "Accept-Language" header carries it. */
  code: string;
  locale: { languageCode: string; countryCode: string };
}

export function localeName(locale: LangModel['locale']): string {
  return `${locale.languageCode}_${locale.countryCode}`;
}

export const SIMPLIFIED_CHINESE: LangModel = {
  name: '简体中文',
  code: 'zh-cn',
  locale: { languageCode: 'zh', countryCode: 'CN' },
};
