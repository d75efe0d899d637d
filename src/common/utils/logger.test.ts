/*
 * Checks that Logger skips formatting under the silent sink and passes a finished line to any
 * other sink.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Logger, silentSink } from './logger.js';

describe('Logger', () => {
  let restore: (() => void) | undefined;
  // Runs after a failed assertion too, so a replaced sink does not leak into the next test.
  afterEach(() => restore?.());

  it('formats nothing while silenced', () => {
    const previous = Logger.setSink(silentSink);
    restore = () => Logger.setSink(previous);
    let formatted = 0;
    // JSON.stringify would call toJSON, so the counter reveals any formatting.
    Logger.debug('a', { toJSON: () => ++formatted });
    expect(formatted).toBe(0);
  });

  it('hands each formatted line to the sink', () => {
    const lines: string[] = [];
    const previous = Logger.setSink((line) => lines.push(line));
    restore = () => Logger.setSink(previous);
    // A plain JSON.stringify throws on a bigint; here it is written as a string, and the error is
    // reduced to its message.
    Logger.debug('seq', { n: 1n }, new Error('boom'));
    expect(lines).toEqual(['seq {"n":"1"} boom']);
  });
});
