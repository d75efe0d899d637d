/*
 * Checks the order and the end of connectivity reports, with a bare EventTarget standing in for
 * the browser's window events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { genericConnectivity } from './generic_connectivity.js';

afterEach(() => vi.unstubAllGlobals());

describe('the browser connectivity', () => {
  it('tells a new listener the current state, then each change, until it stops', async () => {
    const target = new EventTarget();
    const navigator = { onLine: true };
    vi.stubGlobal('navigator', navigator);
    vi.stubGlobal('addEventListener', target.addEventListener.bind(target));
    vi.stubGlobal('removeEventListener', target.removeEventListener.bind(target));
    const heard: string[] = [];
    const stop = genericConnectivity().onChanged((result) => heard.push(result));
    // Lets the queued first report run while onLine is still true; without this turn the listener
    // would hear only 'none'.
    await Promise.resolve();
    navigator.onLine = false;
    target.dispatchEvent(new Event('offline'));
    stop();
    navigator.onLine = true;
    target.dispatchEvent(new Event('online'));
    expect(heard).toEqual(['other', 'none']);
  });
});
