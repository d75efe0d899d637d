import { readFileSync } from 'node:fs';
import { join, normalize } from 'node:path';
import { parse } from 'vue/compiler-sfc';
import type { Plugin } from 'vite';

// `import Icon from 'icon:home/add.svg'` gives the picture under public/assets/images as a component that draws
// it as inline SVG. Each SVG shown through an <img> is a document of its own to fetch, parse, lay out and
// decode: on a phone that costs the first screen about as much per icon as its whole conversation row.

const PREFIX = 'icon:';
const RESOLVED = '\0icon:';
const RUNTIME_ID = '\0icon-runtime';

/** The picture's file under the images folder; nothing outside it. */
export function iconFile(root: string, name: string): string {
  const images = join(root, 'public', 'assets', 'images');
  const file = normalize(join(images, name));
  if (!file.startsWith(images + '/') || !file.endsWith('.svg')) throw new Error(`not an SVG picture: ${name}`);
  return file;
}

/** An element of the picture: tag, attributes, child elements. */
export type IconNode = [string, Record<string, string>, IconNode[]];

interface ParsedElement {
  type: number;
  tag: string;
  props: { type: number; name: string; value?: { content: string } }[];
  children: ParsedElement[];
}

/** The picture's markup as a tree of elements; text and comments are dropped. */
export function iconTree(source: string, file: string): IconNode {
  const { descriptor, errors } = parse(`<template>${source.replace(/<\?xml[^>]*>/, '').trim()}</template>`, {
    filename: file,
  });
  const ast = descriptor.template?.ast as { children: ParsedElement[] } | undefined;
  if (errors.length > 0 || ast === undefined) throw new Error(`${file}: ${errors.map(String).join('; ')}`);
  const ELEMENT = 1;
  const ATTRIBUTE = 6;
  const node = (el: ParsedElement): IconNode => [
    el.tag,
    Object.fromEntries(el.props.filter((p) => p.type === ATTRIBUTE).map((p) => [p.name, p.value?.content ?? ''])),
    el.children.filter((c) => c.type === ELEMENT).map(node),
  ];
  const roots = ast.children.filter((c) => c.type === ELEMENT);
  if (roots.length !== 1 || roots[0]?.tag !== 'svg') throw new Error(`${file}: not one <svg> element`);
  return node(roots[0]);
}

/** The shared part of every picture's module: a component drawing a tree, the caller's attributes on its root. */
const RUNTIME = `import { h } from 'vue';
const node = ([tag, attrs, children]) => h(tag, attrs, children.map(node));
export const icon = (name, tree) => ({ name, render: () => node(tree) });
`;

/** The module of one picture: its tree as data, drawn by the shared runtime. */
export function iconModule(file: string): string {
  const tree = iconTree(readFileSync(file, 'utf8'), file);
  const name = file.replace(/^.*[\\/]/, '').replace(/\.svg$/, '');
  return `import { icon } from ${JSON.stringify(RUNTIME_ID)};\nexport default icon(${JSON.stringify(`icon-${name}`)}, ${JSON.stringify(tree)});\n`;
}

export function svgIcons(root: string): Plugin {
  return {
    name: 'svg-icons',
    enforce: 'pre',
    resolveId(source) {
      if (source === RUNTIME_ID) return RUNTIME_ID;
      return source.startsWith(PREFIX) ? RESOLVED + source.slice(PREFIX.length) : null;
    },
    load(id) {
      if (id === RUNTIME_ID) return RUNTIME;
      if (!id.startsWith(RESOLVED)) return null;
      const file = iconFile(root, id.slice(RESOLVED.length));
      this.addWatchFile(file);
      return iconModule(file);
    },
  };
}
