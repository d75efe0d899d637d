import { readFileSync } from 'node:fs';
import { join, normalize } from 'node:path';
import { compileTemplate } from 'vue/compiler-sfc';
import type { Plugin } from 'vite';

// `import Icon from 'icon:home/add.svg'` gives the picture under public/assets/images as a component that draws
// it as inline SVG. Each SVG shown through an <img> is a document of its own to fetch, parse, lay out and
// decode: on a phone that costs the first screen about as much per icon as its whole conversation row.

const PREFIX = 'icon:';
const RESOLVED = '\0icon:';

/** The picture's file under the images folder; nothing outside it. */
export function iconFile(root: string, name: string): string {
  const images = join(root, 'public', 'assets', 'images');
  const file = normalize(join(images, name));
  if (!file.startsWith(images + '/') || !file.endsWith('.svg')) throw new Error(`not an SVG picture: ${name}`);
  return file;
}

/** The module of one picture: its markup compiled to a render function, the root's attributes falling through. */
export function iconModule(file: string): string {
  const source = readFileSync(file, 'utf8')
    .replace(/<\?xml[^>]*>/, '')
    .trim();
  const { code, errors } = compileTemplate({ source, id: file, filename: file });
  if (errors.length > 0) throw new Error(`${file}: ${errors.map(String).join('; ')}`);
  const name = file.replace(/^.*[\\/]/, '').replace(/\.svg$/, '');
  return `${code}\nexport default { name: ${JSON.stringify(`icon-${name}`)}, render };\n`;
}

export function svgIcons(root: string): Plugin {
  return {
    name: 'svg-icons',
    enforce: 'pre',
    resolveId(source) {
      return source.startsWith(PREFIX) ? RESOLVED + source.slice(PREFIX.length) : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const file = iconFile(root, id.slice(RESOLVED.length));
      this.addWatchFile(file);
      return iconModule(file);
    },
  };
}
