import type { AtUserOption } from '../model/at_user_option.js';

const LINK =
  /(?:(?:http|https|ftp):\/\/(?:www\.)?)?[a-z0-9\u00a1-\uffff_-]+(?:\.[a-z0-9\u00a1-\uffff_-]+)+(?::\d{2,5})?(?:\/[^\s]*)?/giu;

export const EmojiUtils = {
  /** Ids of the picked mentions whose token is still in the text, once each, in pick order. */
  getAtUserIDs(text: string, options: readonly AtUserOption[]): string[] {
    const ids: string[] = [];
    for (const option of options) {
      if (text.includes(option.token) && !ids.includes(option.id)) ids.push(option.id);
    }
    return ids;
  },

  /** Each picked token in the text becomes its part before "(" and one space. */
  getAtUserFormat(text: string, options: readonly AtUserOption[]): string {
    let out = text;
    for (const option of options) {
      if (!out.includes(option.token)) continue;
      const cut = option.token.indexOf('(');
      const shown = (cut < 0 ? option.token : option.token.slice(0, cut)) + ' ';
      out = out.split(option.token).join(shown);
    }
    return out;
  },

  /** Wraps every web address as "<(address)>", leaving ones already wrapped. */
  createLinkText(text: string): string {
    return text.replace(LINK, (match, offset: number) => {
      const wrapped =
        text.slice(offset - 2, offset) === '<(' &&
        text.slice(offset + match.length, offset + match.length + 2) === ')>';
      return wrapped ? match : `<(${match})>`;
    });
  },
};
