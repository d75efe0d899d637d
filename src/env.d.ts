/// <reference types="vite/client" />

// a picture under public/assets/images drawn as inline SVG (scripts/svg_icon_plugin.ts)
declare module 'icon:*' {
  import type { FunctionalComponent, SVGAttributes } from 'vue';
  const icon: FunctionalComponent<SVGAttributes>;
  export default icon;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
