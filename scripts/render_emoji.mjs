// Draws public/assets/images/emoji/N.png (N = 1..109) from the colour emoji font (Debian's fonts-noto-color-emoji, OFL).
/* global URL, Buffer, document */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { EMOJI_GLYPHS } from './emoji_glyphs.mjs';

/**
 * Width and height of each picture in pixels; the font size and the text position below are
 * derived from it.
 */
const SIZE_PX = 72;
const out = new URL('../public/assets/images/emoji/', import.meta.url);
mkdirSync(out, { recursive: true });
/**
 * The command prints its path with a newline, which would make the path invalid if it were kept.
 */
const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage();
const images = await page.evaluate(
  ({ glyphs, size }) =>
    glyphs.map((glyph) => {
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const ctx = canvas.getContext('2d');
      // At 72 px this gives a 59 px font, leaving a small margin around the glyph.
      ctx.font = `${Math.round(size * 0.82)}px "Noto Color Emoji"`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      // The baseline sits 4% below the middle, at 38.88 instead of 36 for a 72 px picture.
      ctx.fillText(glyph, size / 2, size / 2 + size * 0.04);
      return canvas.toDataURL('image/png').split(',')[1];
    }),
  { glyphs: EMOJI_GLYPHS, size: SIZE_PX },
);
// File numbers start at 1, so the glyph at index 0 becomes 1.png; reordering the glyph list
// renumbers the files.
images.forEach((b64, i) => writeFileSync(new URL(`${i + 1}.png`, out), Buffer.from(b64, 'base64')));
await browser.close();
console.log(`${images.length} emoji images written`);
