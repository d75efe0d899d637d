// Draws the settings and membership pages' own PNG pictures from the SVG drawings below.
/* global URL, Buffer, document, Image */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

/**
 * Shared violet gradient, placed inside the defs of the drawings that fill with url(#p). A drawing
 * that uses that fill without including this text has no gradient to refer to.
 */
const PURPLE =
  '<linearGradient id="p" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#9969ff"/><stop offset="1" stop-color="#7b3eff"/></linearGradient>';

/**
 * Each key is the output path below public/assets/images, and its folder is created when needed.
 * The size is the PNG's width and height in pixels and equals the drawing's viewBox, so one
 * drawing unit is one pixel; a size with other proportions would no longer match the drawing.
 * Gradient ids such as b and g recur without clashing because each drawing is loaded as an image
 * document of its own. Labels are drawn with the machine's sans-serif font, so their exact look
 * depends on the fonts installed where the script runs, and the Chinese ones need a font that has
 * those characters.
 */
const PICTURES = {
  'resource/icon.png': {
    size: [360, 360],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 360"><defs>${PURPLE}</defs><rect width="360" height="360" fill="url(#p)"/><path d="M96 110h168a36 36 0 0 1 36 36v70a36 36 0 0 1-36 36h-86l-52 40v-40h-30a36 36 0 0 1-36-36v-70a36 36 0 0 1 36-36z" fill="#fff"/><circle cx="132" cy="181" r="14" fill="#7b3eff"/><circle cx="180" cy="181" r="14" fill="#7b3eff"/><circle cx="228" cy="181" r="14" fill="#7b3eff"/></svg>`,
  },
  'common/umbrella.png': {
    size: [600, 600],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 600"><defs>${PURPLE}<linearGradient id="l" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#c9b2ff"/><stop offset="1" stop-color="#efe8ff"/></linearGradient></defs><circle cx="300" cy="300" r="250" fill="url(#l)" opacity=".5"/><path d="M110 300a190 170 0 0 1 380 0c-32-26-63-26-95 0-32-26-63-26-95 0-32-26-63-26-95 0-32-26-63-26-95 0z" fill="url(#p)"/><path d="M300 130v10" stroke="#7b3eff" stroke-width="14" stroke-linecap="round"/><path d="M300 300v150a32 32 0 0 1-64 0" fill="none" stroke="#5a2bd0" stroke-width="16" stroke-linecap="round"/><path d="M205 300c10-90 45-150 95-170 50 20 85 80 95 170" fill="none" stroke="#fff" stroke-width="6" opacity=".45"/></svg>`,
  },
  'common/gongan.png': {
    size: [56, 56],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 56 56"><circle cx="28" cy="28" r="26" fill="#2f6fd6"/><circle cx="28" cy="28" r="20" fill="none" stroke="#f5c542" stroke-width="3"/><path d="M28 15l3.8 8.3 9 .9-6.8 6 2 8.8L28 34.4 20 39l2-8.8-6.8-6 9-.9z" fill="#f5c542"/></svg>`,
  },
  'common/bg_top_subpage.png': {
    size: [750, 600],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 600"><defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e6dcff"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient><radialGradient id="r" cx=".85" cy=".1" r=".6"><stop offset="0" stop-color="#d4c2ff" stop-opacity=".8"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs><rect width="750" height="600" fill="url(#b)"/><rect width="750" height="600" fill="url(#r)"/></svg>`,
  },

  'user/bg_vip.png': {
    size: [750, 700],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 700"><defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2b2a33"/><stop offset=".6" stop-color="#4a4250"/><stop offset="1" stop-color="#fff"/></linearGradient></defs><rect width="750" height="700" fill="url(#b)"/></svg>`,
  },
  'user/bg_vip_top.png': {
    size: [690, 300],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 690 300"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fbe3bf"/><stop offset="1" stop-color="#e9bf86"/></linearGradient></defs><rect width="690" height="300" rx="24" fill="url(#g)"/><circle cx="600" cy="60" r="120" fill="#fff" opacity=".18"/></svg>`,
  },
  'user/bg_no_vip_top.png': {
    size: [690, 300],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 690 300"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#eef0f6"/><stop offset="1" stop-color="#d3d8e6"/></linearGradient></defs><rect width="690" height="300" rx="24" fill="url(#g)"/><circle cx="600" cy="60" r="120" fill="#fff" opacity=".3"/></svg>`,
  },
  'user/title_vip.png': {
    size: [240, 64],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 64"><path d="M8 8h224l-16 48H24z" fill="#96590c"/><text x="120" y="44" font-family="sans-serif" font-size="32" font-weight="700" fill="#fbe3bf" text-anchor="middle">VIP会员</text></svg>`,
  },
  'user/title_no_vip.png': {
    size: [240, 64],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 64"><path d="M8 8h224l-16 48H24z" fill="#727a91"/><text x="120" y="44" font-family="sans-serif" font-size="32" font-weight="700" fill="#eef0f6" text-anchor="middle">未开通</text></svg>`,
  },
  'user/vip_equity.png': {
    size: [690, 80],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 690 80"><rect x="255" y="38" width="40" height="4" fill="#d09c61"/><rect x="395" y="38" width="40" height="4" fill="#d09c61"/><text x="345" y="50" font-family="sans-serif" font-size="32" font-weight="700" fill="#96590c" text-anchor="middle">会员权益</text></svg>`,
  },
  'user/no_vip_equity.png': {
    size: [690, 80],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 690 80"><rect x="255" y="38" width="40" height="4" fill="#aeaeae"/><rect x="395" y="38" width="40" height="4" fill="#aeaeae"/><text x="345" y="50" font-family="sans-serif" font-size="32" font-weight="700" fill="#414141" text-anchor="middle">会员权益</text></svg>`,
  },
  'user/vip_package.png': {
    size: [690, 80],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 690 80"><rect x="255" y="38" width="40" height="4" fill="#ff8a69"/><rect x="395" y="38" width="40" height="4" fill="#ff8a69"/><text x="345" y="50" font-family="sans-serif" font-size="32" font-weight="700" fill="#414141" text-anchor="middle">会员套餐</text></svg>`,
  },

  'user/vip1.png': {
    size: [400, 400],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400"><defs><linearGradient id="c" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fbe3bf"/><stop offset="1" stop-color="#e9bf86"/></linearGradient></defs><circle cx="200" cy="200" r="170" fill="#fff4e6"/><path d="M90 160l55 40 55-90 55 90 55-40-25 130H115z" fill="url(#c)" stroke="#d09c61" stroke-width="8" stroke-linejoin="round"/><rect x="115" y="300" width="170" height="24" rx="8" fill="#d09c61"/></svg>`,
  },
  'user/vip_card.png': {
    size: [80, 80],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80"><rect x="6" y="16" width="68" height="48" rx="10" fill="#e9bf86"/><path d="M22 30l8 20 8-20M46 30v20M54 30h6a5 5 0 0 1 0 10h-6" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  },
};

/**
 * Resolved from the script's own location, so the working directory does not matter. The closing
 * slash is needed: without it, resolving a picture name would replace the images folder instead of
 * going into it.
 */
const out = new URL('../public/assets/images/', import.meta.url);
/**
 * When no chromium is on the PATH the shell command fails and execFileSync throws, which ends the
 * script before any picture is written. The trim removes the newline after the printed path.
 */
const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
/**
 * One blank page serves all the pictures; each pass creates its own image and canvas, so nothing
 * drawn carries over.
 */
const page = await browser.newPage();
// Pictures are made one after the other, and a failure stops the run with the earlier files
// already written.
for (const [name, { size, svg }] of Object.entries(PICTURES)) {
  // The callback runs inside the browser and cannot see this module's variables, so the drawing
  // and its size are handed over as an argument. The result has to cross back as plain data, hence
  // base64 text and not bytes.
  const b64 = await page.evaluate(
    async ({ svg, size }) => {
      const img = new Image();
      // Encoding is required: the drawings are full of # signs, in colours and in url(#p), and a
      // bare # would end the data URL's content and start a fragment. It also carries the Chinese
      // labels over as UTF-8.
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      // Drawing before the image is ready would leave the canvas empty. A drawing that does not
      // parse makes this reject, so a broken SVG ends the script instead of giving a blank PNG.
      await img.decode();
      const canvas = document.createElement('canvas');
      // Set before drawing, because changing a canvas's size clears it.
      [canvas.width, canvas.height] = size;
      // The target size is given explicitly since the drawings carry a viewBox but no width or
      // height of their own.
      canvas.getContext('2d').drawImage(img, 0, 0, size[0], size[1]);
      // PNG keeps transparency, which the backgrounds that fade out and the shapes without a
      // backdrop rely on. Only the part after the comma is base64 data; the rest is the URL's type
      // prefix.
      return canvas.toDataURL('image/png').split(',')[1];
    },
    { svg, size },
  );
  // For example, user/vip1.png ends up as public/assets/images/user/vip1.png.
  const file = new URL(name, out);
  // Resolving a dot against the file's URL gives its folder. The recursive option creates missing
  // parents and accepts a folder that already exists, as happens for the second picture in user.
  mkdirSync(new URL('.', file), { recursive: true });
  // An existing picture of the same name is overwritten, so the script can be run again after a
  // drawing is changed.
  writeFileSync(file, Buffer.from(b64, 'base64'));
}
// The browser is a child process that would otherwise stay running and keep the script from
// ending.
await browser.close();
