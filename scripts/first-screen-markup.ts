// Build step: the markup of each screen that can come first (src/templates/first-screen.ts, rendered
// through Vite's own module loader with the app's Vue options) written into index.html as a template,
// for the page to show the one the start asks for before its script has built anything. A template's
// pictures are fetched only once it is shown. They point at the bundle's files, and the build fails
// rather than write markup that the bundle's styles or pictures do not cover.
import { createServer, type Plugin } from 'vite';
import vue, { type Options as VueOptions } from '@vitejs/plugin-vue';
import { menuSharp as menuIcon, search as searchIcon } from 'ionicons/icons';

const ENTRY = '/src/templates/first-screen.ts';
const APP_ROOT = '<div id="app"></div>';

type FirstScreenModule = typeof import('../src/templates/first-screen.ts');

async function render(root: string, vueOptions: VueOptions): Promise<[state: string, markup: string][]> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    // The production build's component ids, so the markup's scoped-style attributes match its CSS.
    mode: 'production',
    server: { middlewareMode: true, hmr: false, ws: false },
    // Nothing is served to a browser, so no dependency is bundled ahead for one.
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [vue(vueOptions)],
  });
  try {
    const module = (await server.ssrLoadModule(ENTRY)) as FirstScreenModule;
    return await Promise.all(module.FIRST_SCREENS.map(async (state) => [state, await module.renderFirstScreen(state)] as [string, string]));
  } finally {
    await server.close();
  }
}

// The markup draws with no script, so each Ionic element of the frame becomes the plain element that
// first-screen.css styles to look as the defined one does; its testid and name stay for a tap on it.
const svgOf = (icon: string): string =>
  decodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, '')).replace('<svg ', '<svg aria-hidden="true" ');
const MENU_SVG = svgOf(menuIcon);
// The icons that an ion-icon of the first screen may name.
const ICONS: Record<string, string> = { search: svgOf(searchIcon) };
// A text field is a plain input in a box, with the attributes that the app's field gives its own.
type Attributes = Map<string, string | undefined>;
interface Plain {
  tag: string;
  className: string | ((attributes: Attributes) => string);
  /** The attributes of the plain element itself beside its class, testid, label and scope. */
  own?: (attributes: Attributes) => string;
  inside?: (attributes: Attributes) => string;
  /** The label names what is inside (a field's input), not the element. */
  labelInside?: boolean;
}
const FIELD_ATTRIBUTES = ['type', 'name', 'autocomplete', 'enterkeyhint', 'aria-label', 'placeholder'];
const PLAIN: Record<string, Plain> = {
  'ion-app': { tag: 'div', className: 'ion-page' },
  'ion-header': { tag: 'header', className: 'fs-header' },
  'ion-toolbar': { tag: 'div', className: 'fs-toolbar' },
  'ion-buttons': { tag: 'div', className: 'fs-buttons' },
  // A form's solid button spans its column; any other is a bar's round icon button.
  'ion-button': {
    tag: 'button',
    className: (a) => (a.has('expand') ? 'fs-button' : 'fs-bar-button'),
    own: (a) => ` type="${a.get('type') ?? 'button'}"`,
  },
  'ion-menu-button': { tag: 'button', className: 'fs-menu-button', own: () => ' type="button"', inside: () => MENU_SVG },
  'ion-icon': {
    tag: 'span',
    className: 'fs-icon',
    inside: (a) => {
      const icon = ICONS[a.get('name') ?? ''];
      if (!icon) throw new Error(`first screen: no icon named ${a.get('name')}`);
      return icon;
    },
  },
  'ion-title': { tag: 'div', className: 'fs-title' },
  'ion-content': { tag: 'div', className: 'fs-content' },
  'ion-input': {
    tag: 'div',
    className: 'fs-input',
    labelInside: true,
    // As Ionic's field has it: no capitals, corrections or spelling marks of the keyboard's own.
    inside: (a) =>
      `<input class="fs-native-input"${FIELD_ATTRIBUTES.filter((key) => a.get(key) !== undefined)
        .map((key) => ` ${key}="${a.get(key)}"`)
        .join('')} autocapitalize="off" autocorrect="off" spellcheck="false">`,
  },
};
const KEPT = /^(class|style|data-testid|aria-label|data-v-[0-9a-f]+)$/;

function plainElements(markup: string): string {
  return markup
    .replace(/<(ion-[a-z-]+)((?:\s+[^\s=>]+(?:="[^"]*")?)*)\s*>/g, (_, name: string, attributeText: string) => {
      const plain = PLAIN[name];
      if (!plain) throw new Error(`first screen: no plain element stands for ${name}`);
      const attributes: Attributes = new Map(
        [...attributeText.matchAll(/\s+([^\s=>]+)(?:="([^"]*)")?/g)].map(([, key, value]) => [key!, value]),
      );
      const kept = [...attributes].filter(([key]) => KEPT.test(key) && !(plain.labelInside && key === 'aria-label'));
      const own = typeof plain.className === 'string' ? plain.className : plain.className(attributes);
      const classes = [own, ...kept.filter(([key]) => key === 'class').map(([, value]) => value)].join(' ');
      const rest = kept.filter(([key]) => key !== 'class').map(([key, value]) => (value === undefined ? ` ${key}` : ` ${key}="${value}"`));
      return `<${plain.tag}${plain.own?.(attributes) ?? ''} class="${classes}"${rest.join('')}>${plain.inside?.(attributes) ?? ''}`;
    })
    .replace(/<\/(ion-[a-z-]+)>/g, (_, name: string) => `</${PLAIN[name]!.tag}>`);
}

export function firstScreenMarkup(vueOptions: VueOptions): Plugin {
  let root = process.cwd();
  return {
    name: 'first-screen-markup',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        if (!bundle) return html;
        if (!html.includes(APP_ROOT)) throw new Error(`index.html has no ${APP_ROOT} to put the first screen beside`);
        const assets = Object.values(bundle).filter((a) => a.type === 'asset');
        // Only the styles that the page itself links are there before the app.
        const linked = [...html.matchAll(/<link rel="stylesheet"[^>]* href="\.\/([^"]+)"/g)].map(([, file]) => file);
        const css = assets
          .filter((a) => linked.includes(a.fileName))
          .map((a) => String(a.source))
          .join('\n');
        const templates = (await render(root, vueOptions)).map(([state, rendered]) => {
          // The loader answers a picture by its source path; the page needs the bundle's file.
          const markup = plainElements(rendered).replace(/ src="\/(src\/[^"]+)"/g, (_, source: string) => {
            const asset = assets.find((a) => a.originalFileNames.includes(source));
            if (!asset) throw new Error(`first screen: ${source} is not in the bundle`);
            return ` src="./${asset.fileName}"`;
          });
          for (const [, scope] of markup.matchAll(/ (data-v-[0-9a-f]+)/g)) {
            if (!css.includes(`[${scope}]`)) throw new Error(`first screen: no style that the page links is scoped to ${scope}`);
          }
          return `<template data-first-screen="${state}">${markup}</template>`;
        });
        return html.replace(APP_ROOT, `${templates.join('\n    ')}\n    ${APP_ROOT}`);
      },
    },
  };
}
