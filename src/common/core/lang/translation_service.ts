import { zhCN } from './zh_cn.js';

const tables: Record<string, Record<string, string>> = { zh_CN: zhCN, en_US: zhCN };

let locale: string | null = 'zh_CN';

/**
 * Looks a key up in the table of the locale in use; a key without a text
 * gives the key itself. Each argument replaces the first remaining "%s".
 */
export function tr(key: string, args: readonly unknown[] = []): string {
  let text = lookup(key);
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

/** The locale's own table first, then any table of the same language; there is no other fallback. */
function lookup(key: string): string {
  if (locale === null) return key;
  const own = tables[locale]?.[key];
  if (own !== undefined) return own;
  const language = locale.split('_')[0] as string;
  for (const [name, table] of Object.entries(tables)) {
    if (name.split('_')[0] === language && table[key] !== undefined) return table[key];
  }
  return key;
}

export const TranslationService = {
  tr,
  get keys(): Readonly<Record<string, Readonly<Record<string, string>>>> {
    return tables;
  },
  get locale(): string | null {
    return locale;
  },
  setLocale(next: string | null): void {
    locale = next;
  },
};
