/*
 * Exercises text lookup and placeholder filling with real keys from the Chinese table. The locale
 * is module-wide state that starts as zh_CN, which the tests that do not set it rely on.
 */
import { describe, expect, it } from 'vitest';
import { tr, TranslationService } from './translation_service.js';

describe('tr', () => {
  it.each([
    ['fills placeholders in order', 'IM_ROOM_REMOVE_ROOM_USER_TEXT1', ['A', 'B'], 'A把"B"移除了群聊'],
    ['leaves a placeholder without argument', 'IM_ROOM_REMOVE_ROOM_USER_TEXT1', ['A'], 'A把"%s"移除了群聊'],
    ['ignores surplus arguments', 'IM_ROOM_SHUT_UP_TEXT2', ['you'], '你开启了群禁言'],
    [
      'shows a key without text unchanged',
      'Need permission to install update',
      [],
      'Need permission to install update',
    ],
  ])('%s', (_case, key, args, expected) => {
    expect(tr(key, args)).toBe(expected);
  });
});

describe('lookup by locale', () => {
  // zh_TW has no table of its own, but its language part "zh" matches zh_CN; "fr" matches no
  // table.
  it.each([
    ['another country of the same language finds the Chinese text', 'zh_TW', 'COMMON_OK', '确定'],
    ['without a locale the key is the text', null, 'COMMON_OK', 'COMMON_OK'],
    ['another language has no fallback', 'fr_FR', 'COMMON_OK', 'COMMON_OK'],
  ])('%s', (_case, locale, key, expected) => {
    TranslationService.setLocale(locale);
    try {
      expect(tr(key)).toBe(expected);
    } finally {
      // Restored even when the expectation fails, so that later tests still find Chinese texts.
      TranslationService.setLocale('zh_CN');
    }
  });

  it('fills every placeholder in one pass: an argument holding "%s" is not filled again', () => {
    // Searching again from the start would put "B" into the inserted "%s" and leave the second
    // placeholder unfilled.
    expect(tr('IM_ROOM_REMOVE_ROOM_USER_TEXT1', ['%s', 'B'])).toBe('%s把"B"移除了群聊');
  });
});
