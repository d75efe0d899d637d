import type { AtUserOption } from '../model/at_user_option.js';

const LINK_SOURCE =
  '(?:(?:http|https|ftp):\\/\\/(?:www\\.)?)?[a-z0-9\\u00a1-\\uffff_-]+(?:\\.[a-z0-9\\u00a1-\\uffff_-]+)+(?::\\d{2,5})?(?:\\/[^\\s]*)?';
/** The address pattern, tried at one position only. */
const LINK_AT = new RegExp(LINK_SOURCE, 'iuy');
/** A run of host-label characters from one position. */
const LABEL_RUN = /[a-z0-9\u00a1-\uffff_-]*/iuy;

const CODES = [
  '微笑',
  '撇嘴',
  '色',
  '发呆',
  '得意',
  '流泪',
  '害羞',
  '闭嘴',
  '睡',
  '大哭',
  '尴尬',
  '发怒',
  '调皮',
  '呲牙',
  '惊讶',
  '难过',
  '囧',
  '抓狂',
  '吐',
  '偷笑',
  '愉快',
  '白眼',
  '傲慢',
  '困',
  '惊恐',
  '憨笑',
  '悠闲',
  '咒骂',
  '疑问',
  '嘘',
  '晕',
  '衰',
  '骷髅',
  '敲打',
  '再见',
  '擦汗',
  '抠鼻',
  '鼓掌',
  '坏笑',
  '右哼哼',
  '鄙视',
  '委屈',
  '快哭了',
  '阴险',
  '亲亲',
  '可怜',
  '笑脸',
  '生病',
  '脸红',
  '破涕为笑',
  '恐惧',
  '失望',
  '无语',
  '嘿哈',
  '捂脸',
  '奸笑',
  '机智',
  '皱眉',
  '耶',
  '吃瓜',
  '加油',
  '汗',
  '天啊',
  'Emm',
  '社会社会',
  '旺柴',
  '好的',
  '打脸',
  '哇',
  '翻白眼',
  '666',
  '让我看看',
  '叹气',
  '苦涩',
  '裂开',
  '嘴唇',
  '爱心',
  '心碎',
  '拥抱',
  '强',
  '弱',
  '握手',
  '胜利',
  '抱拳',
  '勾引',
  '拳头',
  'OK',
  '合十',
  '啤酒',
  '咖啡',
  '蛋糕',
  '玫瑰',
  '凋谢',
  '菜刀',
  '炸弹',
  '便便',
  '月亮',
  '太阳',
  '庆祝',
  '礼物',
  '红包',
  '發',
  '福',
  '烟花',
  '爆竹',
  '猪头',
  '跳跳',
  '发抖',
  '转圈',
];

/** One entry of the emoji table. */
export class Emoji {
  constructor(
    readonly code: string,
    readonly index: number,
  ) {}

  get path(): string {
    return `emoji/${this.index}.png`;
  }

  toJson(): { code: string; index: number } {
    return { code: this.code, index: this.index };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

let emojiList: readonly Emoji[] | undefined;

/** The everyone mention: picking it mentions the whole group. */
export const AT_ALL_ID = 'all';

export const EmojiUtils = {
  get emojiList(): readonly Emoji[] {
    emojiList ??= CODES.map((name, i) => new Emoji(`[${name}]`, i + 1));
    return emojiList;
  },

  /** The image of a table code; none for any other text. */
  getAssetPath(code: string): string | undefined {
    const entry = EmojiUtils.emojiList.find((e) => e.code === code);
    return entry === undefined ? undefined : `assets/images/${entry.path}`;
  },

  /** ["all"] once everyone was picked; else the ids whose token is still in the text, once each, in pick order. */
  getAtUserIDs(text: string, options: readonly AtUserOption[]): string[] {
    if (options.some((o) => o.id === AT_ALL_ID)) return [AT_ALL_ID];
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

  /**
   * Wraps every web address as "<(address)>", leaving ones already wrapped.
   * Same matches as a global replace with the pattern, in linear time: a
   * failed try inside a run of label characters fails for every later start
   * in that run, save where a scheme begins just before its ":".
   */
  /**
   * The text with every link marker "<(" … ")>" reduced to what stands between its brackets; a
   * marker ends at the first ")>" after its "<(" on the same line. Linear: when that first ")>"
   * lies beyond the line's end, no later "<(" of the line can close either.
   */
  getActualLinkText(text: string): string {
    let out = '';
    let copied = 0;
    let p = text.indexOf('<(');
    while (p >= 0) {
      const close = text.indexOf(')>', p + 2);
      if (close < 0) break;
      const lineEnd = text.indexOf('\n', p + 2);
      if (lineEnd >= 0 && lineEnd < close) {
        p = text.indexOf('<(', lineEnd + 1);
        continue;
      }
      out += text.slice(copied, p) + text.slice(p + 2, close);
      copied = close + 2;
      p = text.indexOf('<(', copied);
    }
    return out + text.slice(copied);
  },

  createLinkText(text: string): string {
    let out = '';
    let copied = 0;
    let p = 0;
    const wrap = (start: number, end: number): void => {
      const match = text.slice(start, end);
      const wrapped = text.slice(start - 2, start) === '<(' && text.slice(end, end + 2) === ')>';
      out += text.slice(copied, start) + (wrapped ? match : `<(${match})>`);
      copied = end;
    };
    const tryAt = (at: number): number => {
      LINK_AT.lastIndex = at;
      return LINK_AT.exec(text) === null ? -1 : LINK_AT.lastIndex;
    };
    while (p < text.length) {
      LABEL_RUN.lastIndex = p;
      LABEL_RUN.exec(text);
      const runEnd = LABEL_RUN.lastIndex;
      if (runEnd === p) {
        p += (text.codePointAt(p) ?? 0) > 0xffff ? 2 : 1;
        continue;
      }
      const end = tryAt(p);
      if (end > p) {
        wrap(p, end);
        p = end;
        continue;
      }
      const failed = p;
      p = runEnd;
      if (text[runEnd] !== ':') continue;
      for (const start of [runEnd - 5, runEnd - 4, runEnd - 3]) {
        if (start <= failed) continue;
        const found = tryAt(start);
        if (found > start) {
          wrap(start, found);
          p = found;
          break;
        }
      }
    }
    return out + text.slice(copied);
  },
};
