/*
 * Checks the display texts made from timestamps and durations: message labels, date patterns,
 * last-online and call times, voice lengths and bubble widths. The results depend on the current
 * time and the local zone, so the suite fixes the zone and replaces the clock before the tests,
 * then single groups set the moment they need.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatUtils } from './format_utils.js';

const zone = process.env.TZ;
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

beforeAll(() => {
  // The formatters read local clock fields, so the expected hours and dates hold in this zone
  // only.
  process.env.TZ = 'Asia/Shanghai';
  vi.useFakeTimers();
});
afterAll(() => {
  vi.useRealTimers();
  process.env.TZ = zone;
});

/**
 * The inputs carry their own offset, so each text names the same instant whatever zone is set.
 */
const at = (text: string): number => new Date(text).getTime();

describe('formatTime', () => {
  // With 1 March as today, yesterday is 28 February, so a plain subtraction from the day number
  // would give day 0 of the month; the Date constructor carries it back.
  beforeEach(() => vi.setSystemTime(at('2027-03-01T10:00:00+08:00')));

  it.each([
    ['today shows the time only', at('2027-03-01T08:05:00+08:00'), true, '08:05'],
    ['yesterday 23:59 across a month boundary', at('2027-02-28T23:59:00+08:00'), true, '昨天 23:59'],
    ['the same day of the month a month ago shows its date', at('2027-02-01T09:30:00+08:00'), true, '2月1日 09:30'],
    ['an older date of this year without detail time', at('2027-01-15T09:30:00+08:00'), false, '1月15日'],
    ['an earlier year', at('2026-12-31T09:30:00+08:00'), true, '2026年12月31日 09:30'],
    ['a later day in the future is labelled by its date', at('2027-03-05T07:00:00+08:00'), true, '3月5日 07:00'],
  ])('%s', (_label, ms, showDetailTime, expected) => {
    expect(FormatUtils.formatTime(ms, { showDetailTime })).toBe(expected);
  });

  it('writes every day of two years as the zh-CN date formatter does, in another zone too', () => {
    for (const tz of ['Asia/Shanghai', 'America/New_York']) {
      process.env.TZ = tz;
      // Noon UTC is 20:00 in Shanghai and 07:00 or 08:00 in New York, so steps of 24 hours visit
      // each local date once, even across a daylight-saving change.
      for (let ms = at('2026-01-01T12:00:00Z'); ms < at('2028-01-01T00:00:00Z'); ms += DAY) {
        const t = new Date(ms);
        const withYear = t.getFullYear() !== new Date().getFullYear();
        const options: Intl.DateTimeFormatOptions = withYear
          ? { year: 'numeric', month: 'long', day: 'numeric' }
          : { month: 'long', day: 'numeric' };
        const text = FormatUtils.formatTime(ms, { showDetailTime: false });
        // Today and yesterday get a time or a word instead of a date, so there is no formatter
        // output to compare with.
        if (/^\d\d:\d\d$|昨天/.test(text)) continue;
        expect(text).toBe(new Intl.DateTimeFormat('zh-CN', options).format(t));
      }
    }
    process.env.TZ = 'Asia/Shanghai';
  });
});

describe('formatDate', () => {
  it('reads microseconds of December as December in January; milliseconds as milliseconds; 0 as now', () => {
    vi.setSystemTime(at('2027-01-05T10:00:00+08:00'));
    const december = at('2026-12-20T12:00:00+08:00');
    // December in milliseconds is about 1.8e12, below the 1e14 limit; times 1000 it is about
    // 1.8e15, so it is read as microseconds and divided back.
    expect(FormatUtils.formatDate(december * 1000).getTime()).toBe(december);
    expect(FormatUtils.formatDate(december).getTime()).toBe(december);
    const thisYear = at('2027-01-02T12:00:00+08:00');
    expect(FormatUtils.formatDate(thisYear).getTime()).toBe(thisYear);
    expect(FormatUtils.formatDate(0).getTime()).toBe(Date.now());
  });
});

describe('formatDateByPattern', () => {
  it.each([
    [undefined, '2027年03月01日'],
    ['yyyy-MM-dd HH:mm:ss', '2027-03-01 08:05:09'],
    ['M/d H', '3/1 8'],
    ['yy.MM.dd HH:mm:ss', '27.03.01 08:05:09'],
  ])('%s', (format, expected) => {
    expect(FormatUtils.formatDateByPattern(at('2027-03-01T08:05:09+08:00'), { format })).toBe(expected);
  });
});

describe('elapsed-time texts', () => {
  const now = at('2027-03-01T10:00:00+08:00');
  // The frozen clock makes the elapsed time exactly the value in the row, which the one-second
  // boundaries below rely on.
  beforeEach(() => vi.setSystemTime(now));

  it.each([
    [59 * 1000, '刚刚在线'],
    [60 * 1000, '1分钟前在线'],
    [23 * HOUR + 59 * MIN, '23小时前在线'],
    [364 * DAY, '364天前在线'],
    [365 * DAY, '一年内未在线'],
    [-5 * MIN, '刚刚在线'],
  ])('last online %i ms ago: %s', (ago, expected) => {
    // Units are cut, not rounded: 23 h 59 min stays 23 hours. A future time gives a negative
    // elapsed value, which also falls under 60 seconds.
    expect(FormatUtils.formatLastOnlineTime(now - ago)).toBe(expected);
  });

  it.each([
    [3599 * 1000, '59:59'],
    [5 * MIN + 7000, '05:07'],
    [3600 * 1000, '01:00:00'],
    [86399 * 1000, '23:59:59'],
    [DAY, '超过一天'],
  ])('call running %i ms: %s', (elapsed, expected) => {
    expect(FormatUtils.formatDurationSinceEpoch(now - elapsed)).toBe(expected);
  });
});

describe('voice lengths', () => {
  it.each([
    [499, '1"'],
    [1500, '2"'],
    [59499, '59"'],
    [59500, '60"'],
    [60000, '60"'],
    [75000, '60"'],
  ])('%i ms reads %s', (ms, expected) => {
    // Half a second is added before flooring: 59499 ms gives 59.999 and so 59, 59500 ms gives 60.
    // A result of 0 is raised to 1, and longer clips stop at 60.
    expect(FormatUtils.formatDuration(ms)).toBe(expected);
  });

  it.each([
    [3000, 0.27],
    [60000, 1.22],
    [0, 0.22],
  ])('bubble factor of %i ms is %d', (ms, expected) => {
    // 3000 / 60000 + 0.22 = 0.27, so even an empty clip keeps a factor of 0.22.
    expect(FormatUtils.formatMSProportion(ms)).toBe(expected);
  });
});
