// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import NormalButton from './normal_button.vue';
import { tapState } from './tap_interval.js';

/**
 * Both buttons write to one list, so it shows which taps ran and in what order.
 */
const taps: string[] = [];
const Pair = defineComponent({
  props: { enabledB: { type: Boolean, default: true } },
  setup: (props) => () =>
    h('div', [
      h(NormalButton, { text: 'A', class: 'a', onTap: () => taps.push('A') }),
      h(NormalButton, { text: 'B', class: 'b', enabled: props.enabledB, onTap: () => taps.push('B') }),
    ]),
});

beforeEach(() => {
  // Only `Date` is faked: the cases move the clock by hand while real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
  // The interval lives in module state that outlives a mounted button; from 0, the first tap at
  // 1,000,000 is far enough away to be accepted.
  tapState.lastTapTime = 0;
  taps.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('NormalButton', () => {
  it('one interval for every button: B 300 ms after an accepted A is ignored, 600 ms after it runs', async () => {
    const wrapper = mount(Pair);
    await wrapper.find('.a').trigger('click');
    vi.setSystemTime(1_000_300);
    await wrapper.find('.b').trigger('click');
    // The interval counts from A's accepted tap at 1,000,000. Had B's ignored tap at 1,000,300
    // restarted it, only 300 ms would have passed and B would be refused again.
    vi.setSystemTime(1_000_600);
    await wrapper.find('.b').trigger('click');
    expect(taps).toEqual(['A', 'B']);
  });

  it('a disabled button ignores taps without moving the interval, but still shrinks under the finger', async () => {
    const wrapper = mount(Pair, { props: { enabledB: false } });
    const b = wrapper.find('.b');
    await b.trigger('pointerdown');
    expect((b.element as HTMLElement).style.transform).toBe('scale(0.9)');
    await b.trigger('pointerup');
    expect((b.element as HTMLElement).style.transform).toBe('scale(1)');
    await b.trigger('click');
    expect([taps, tapState.lastTapTime]).toEqual([[], 0]);
    // The clock has not moved since B's click, so A runs only because that click left the interval
    // untouched.
    await wrapper.find('.a').trigger('click');
    expect(taps).toEqual(['A']);
  });
});
