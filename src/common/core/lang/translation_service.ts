import { zhCN } from './zh_cn.js';

const tables: Record<string, Record<string, string>> = { zh_CN: zhCN, en_US: zhCN };

let locale: string | null = 'zh_CN';

/**
 * Looks a key up in the table of the locale in use; a key without a text
 * gives the key itself. Each argument replaces the first remaining "%s".
 */
export function tr(key: string, args: readonly unknown[] = []): string {
  const table = locale === null ? undefined : tables[locale];
  let text = table?.[key] ?? key;
  // an argument's own "%s" is not a placeholder: search on after it
  let from = 0;
  for (const arg of args) {
    const at = text.indexOf('%s', from);
    if (at < 0) break;
    const value = String(arg);
    text = text.slice(0, at) + value + text.slice(at + 2);
    from = at + value.length;
  }
  return text;
}

export const TranslationService = {
  tr,
  get locale(): string | null {
    return locale;
  },
  setLocale(next: string | null): void {
    locale = next;
  },
};
