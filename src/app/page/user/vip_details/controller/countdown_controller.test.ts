/*
 * Checks the count-down and price texts and the life of the count-down's interval. Fake timers
 * start from a fixed instant and move `Date.now()` along with the intervals, so the deadlines are
 * exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../../../../../common/core/state/registry.js';
import { yuan, yuanShort } from '../../vip/money.js';
import { CountdownController, countdownText } from './countdown_controller.js';

const S = 1000;
const DAY = 86_400 * S;

beforeEach(() => vi.useFakeTimers({ now: Date.parse('2027-01-01T00:00:00Z') }));
afterEach(() => {
  Registry.resetForTest();
  vi.useRealTimers();
});

describe('count-down texts', () => {
  // Part seconds are cut, not rounded: 59,999 ms still reads 59. Padding sets a least width only,
  // so 123 days keep three digits.
  it.each([
    [DAY + 2 * 3600 * S + 3 * 60 * S + 4 * S, '01天 02小时 03分 04秒'],
    [59 * S, '00:00:59'],
    [59 * S + 999, '00:00:59'],
    [23 * 3600 * S + 59 * 60 * S + 59 * S, '23:59:59'],
    [123 * DAY, '123天 00小时 00分 00秒'],
    [0, '00:00:00'],
  ])('%i ms left reads %s', (left, text) => {
    expect(countdownText(left)).toBe(text);
  });

  it('first tick after 1 s; passed turns "已过期" and tells once; a restart keeps one timer', () => {
    const expired = vi.fn();
    // With 2500 ms to go, the tick at 1000 leaves 1500 and reads one second, the tick at 2000
    // leaves 500 and reads zero, and the tick at 3000 finds the deadline passed.
    const c = Registry.put(new CountdownController(Date.now() + 2500, expired), { tag: 'o1' });
    c.startTimer();
    c.startTimer();
    expect(c.timeLeft.value).toBe('00:00:00');
    vi.advanceTimersByTime(999);
    expect(c.timeLeft.value).toBe('00:00:00');
    vi.advanceTimersByTime(1);
    expect(c.timeLeft.value).toBe('00:00:01');
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(c.timeLeft.value).toBe('已过期');
    vi.advanceTimersByTime(5000);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing with its route stops the timer', () => {
    const c = Registry.put(new CountdownController(Date.now() + DAY, () => undefined), { tag: 'o2' });
    c.startTimer();
    Registry.delete(CountdownController, 'o2');
    // the registry's own ready call runs out
    vi.advanceTimersByTime(100);
    // The deadline is a day off, so the interval cannot have ended by itself: zero timers means
    // `onClose` cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('money', () => {
  it.each([
    [30, '¥30.00', '¥ 30.0'],
    [19.9, '¥19.90', '¥ 19.9'],
    [0.05, '¥0.05', '¥ 0.05'],
    [100, '¥100.00', '¥ 100.0'],
  ])('%d: page %s, list %s', (amount, page, list) => {
    expect([yuan(amount), yuanShort(amount)]).toEqual([page, list]);
  });
});
