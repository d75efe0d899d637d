import { tr } from '../core/lang/translation_service.js';

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** Voice clips last at most this long. */
const VOICE_MAX_MS = 60_000;
/** From here on a number is microseconds: as milliseconds it would lie after the year 5000. */
const MICROSECONDS_FROM = 1e14;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * The month-and-day forms of Simplified Chinese, the language always in use ("1月5日", "2026年1月5日"), as
 * `Intl.DateTimeFormat('zh-CN')` writes them, from the local clock fields: a formatter made per call cost a
 * conversation list some hundreds of milliseconds at 4x CPU throttling, and a kept one would keep the zone it was
 * made in.
 */
function dateText(t: Date, withYear: boolean): string {
  const monthDay = `${t.getMonth() + 1}月${t.getDate()}日`;
  return withYear ? `${t.getFullYear()}年${monthDay}` : monthDay;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function hm(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

const PATTERN_TOKENS = /yyyy|yy|MM|dd|HH|mm|ss|M|d|H/g;

/** Display texts of timestamps (ms since the epoch, local time) and durations. */
export const FormatUtils = {
  /** Conversation and message time label. */
  formatTime(ms: number, { showDetailTime = true }: { showDetailTime?: boolean } = {}): string {
    const t = new Date(ms);
    const now = new Date();
    if (sameDay(t, now)) return hm(t);
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    if (sameDay(t, yesterday)) return `${tr('CORE_YESTERDAY')} ${hm(t)}`;
    const date = dateText(t, t.getFullYear() !== now.getFullYear());
    return showDetailTime ? `${date} ${hm(t)}` : date;
  },

  /** A local date-time of microseconds or milliseconds since the epoch; 0 is now. */
  formatDate(value: number): Date {
    if (value === 0) return new Date();
    return new Date(Math.abs(value) >= MICROSECONDS_FROM ? Math.trunc(value / 1000) : value);
  },

  /** The local date in a pattern of yyyy, MM, dd, HH, mm, ss (and M, d, H unpadded). */
  formatDateByPattern(ms: number, { format = 'yyyy年MM月dd日' }: { format?: string } = {}): string {
    const t = new Date(ms);
    const parts: Record<string, string> = {
      yyyy: String(t.getFullYear()),
      yy: pad2(t.getFullYear() % 100),
      MM: pad2(t.getMonth() + 1),
      dd: pad2(t.getDate()),
      HH: pad2(t.getHours()),
      mm: pad2(t.getMinutes()),
      ss: pad2(t.getSeconds()),
      M: String(t.getMonth() + 1),
      d: String(t.getDate()),
      H: String(t.getHours()),
    };
    return format.replace(PATTERN_TOKENS, (token) => parts[token] ?? token);
  },

  /** A friend's last-online text; a time in the future counts as just now. */
  formatLastOnlineTime(ms: number): string {
    const elapsed = Date.now() - ms;
    if (Math.trunc(elapsed / SECOND_MS) < 60) return tr('FRIEND_OFFLINE_0');
    if (Math.trunc(elapsed / SECOND_MS) < 3600) return tr('FRIEND_OFFLINE_1', [Math.trunc(elapsed / MINUTE_MS)]);
    const hours = Math.trunc(elapsed / HOUR_MS);
    if (hours < 24) return tr('FRIEND_OFFLINE_2', [hours]);
    const days = Math.trunc(elapsed / DAY_MS);
    if (days > 364) return tr('FRIEND_OFFLINE_4');
    return tr('FRIEND_OFFLINE_3', [days]);
  },

  /** Whole seconds of a voice clip (half up, 1 to 60) and the seconds sign. */
  formatDuration(ms: number): string {
    const seconds = ms > VOICE_MAX_MS ? 60 : Math.floor(ms / SECOND_MS + 0.5);
    return `${seconds === 0 ? 1 : seconds}"`;
  },

  /** Width factor of a voice bubble. */
  formatMSProportion(ms: number): number {
    return Number((ms / VOICE_MAX_MS + 0.22).toFixed(2));
  },

  /** Elapsed time of a call: mm:ss, then HH:mm:ss, then "超过一天". */
  formatDurationSinceEpoch(start: number): string {
    const elapsed = Date.now() - start;
    if (Math.trunc(elapsed / DAY_MS) >= 1) return '超过一天';
    const seconds = Math.trunc(elapsed / SECOND_MS) % 60;
    const minutes = Math.trunc(elapsed / MINUTE_MS) % 60;
    const hours = Math.trunc(elapsed / HOUR_MS);
    return hours === 0 ? `${pad2(minutes)}:${pad2(seconds)}` : `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
  },
};
