/*
 * Checks both sides of the icon plugin: an imported SVG must render as an inline component, and
 * the name lookup must refuse anything else.
 */
import { h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { describe, expect, it } from 'vitest';
import AddIcon from 'icon:home/add.svg';
import { iconFile } from './svg_icon_plugin.js';

describe('pictures drawn as inline SVG', () => {
  it('renders the file as markup, with the caller attributes on its root', async () => {
    const html = await renderToString(h(AddIcon, { class: 'add', 'aria-hidden': 'true' }));
    // The caller's class has to land on the svg root itself, not on a wrapper.
    expect(html).toMatch(/^<svg [^>]*class="add"/);
    expect(html).toContain('aria-hidden="true"');
    expect(html).toContain('viewBox="0 0 48 48"');
    expect(html).toContain('<circle cx="24" cy="24" r="20"');
  });

  // Covers a path out of the folder to another file type, an SVG outside it, and a PNG inside it.
  it.each(['../../../package.json', '../secret.svg', 'home/notice.png'])(
    'reads nothing but SVG pictures: %s',
    (name) => {
      expect(() => iconFile('/app', name)).toThrow(/not an SVG picture/);
    },
  );
});
