import { describe, expect, it } from 'vitest';
import { tr } from './translation_service.js';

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
