import { bench, describe } from 'vitest';
import { EmojiUtils } from '../src/common/utils/emoji_utils.js';

// A quoting reply of long Chinese text without a dot: the time should grow with the length, not its square.
const short = '中'.repeat(1_000) + ' www.example.com/a';
const long = '中'.repeat(10_000) + ' www.example.com/a';

describe('createLinkText on Chinese text (10,000 vs 1,000 characters: about 10)', () => {
  bench('1,000 characters', () => {
    EmojiUtils.createLinkText(short);
  });
  bench('10,000 characters', () => {
    EmojiUtils.createLinkText(long);
  });
});
