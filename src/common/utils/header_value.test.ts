/*
 * Checks that printable ASCII passes unchanged, that one other character gets the whole value
 * encoded, spaces included, and that the Headers constructor accepts each result.
 */
import { describe, expect, it } from 'vitest';
import { encodeHeaderValue } from './header_value.js';

describe('header values', () => {
  it.each([
    ['Xiaomi 2211133C fuxi 13', 'Xiaomi 2211133C fuxi 13'],
    ['Bearer a.b-c_d%20', 'Bearer a.b-c_d%20'],
    ['', ''],
    ['Xiaomi 小米13 fuxi 13', 'Xiaomi%20%E5%B0%8F%E7%B1%B313%20fuxi%2013'],
    ['Café', 'Caf%C3%A9'],
    ['tab\there', 'tab%09here'],
  ])('%j goes out as %j', (value, sent) => {
    expect(encodeHeaderValue(value)).toBe(sent);
    expect(() => new Headers({ x: encodeHeaderValue(value) })).not.toThrow();
  });
});
