// Build step: the first screen's markup (src/templates/first-screen.ts, rendered through Vite's own
// module loader with the app's Vue options) written into index.html, hidden, for the app to show
// before its script has built anything. Its pictures point at the bundle's files, and the build
// fails rather than write markup that the bundle's styles or pictures do not cover.
import { createServer, type Plugin } from 'vite';
import vue, { type Options as VueOptions } from '@vitejs/plugin-vue';
import { menuSharp as menuIcon, search as searchIcon } from 'ionicons/icons';

const ENTRY = '/src/templates/first-screen.ts';
const APP_ROOT = '<div id="app"></div>';

async function render(root: string, vueOptions: VueOptions): Promise<string> {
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
    const module = (await server.ssrLoadModule(ENTRY)) as { renderFirstScreen(): Promise<string> };
    return await module.renderFirstScreen();
  } finally {
    await server.close();
  }
}

// The markup draws with no script, so each Ionic element of the frame becomes the plain element that
// first-screen.css styles to look as the defined one does; its testid and name stay for a tap on it.
const svgOf = (icon: string): string => decodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, '')).replace('<svg ', '<svg aria-hidden="true" ');
const MENU_SVG = svgOf(menuIcon);
// The icons that an ion-icon of the first screen may name.
const ICONS: Record<string, string> = { search: svgOf(searchIcon) };
const PLAIN: Record<string, { tag: string; className: string; inside?: string }> = {
  'ion-app': { tag: 'div', className: 'ion-page' },
  'ion-header': { tag: 'header', className: 'fs-header' },
  'ion-toolbar': { tag: 'div', className: 'fs-toolbar' },
  'ion-buttons': { tag: 'div', className: 'fs-buttons' },
  'ion-menu-button': { tag: 'button', className: 'fs-menu-button', inside: MENU_SVG },
  'ion-button': { tag: 'button', className: 'fs-bar-button' },
  'ion-icon': { tag: 'span', className: 'fs-icon' },
  'ion-title': { tag: 'div', className: 'fs-title' },
  'ion-content': { tag: 'div', className: 'fs-content' },
};
const KEPT = /^(class|data-testid|aria-label|data-v-[0-9a-f]+)$/;

function plainElements(markup: string): string {
  return markup
    .replace(/<(ion-[a-z-]+)((?:\s+[^\s=>]+(?:="[^"]*")?)*)\s*>/g, (_, name: string, attributes: string) => {
      const plain = PLAIN[name];
      if (!plain) throw new Error(`first screen: no plain element stands for ${name}`);
      const kept = [...attributes.matchAll(/\s+([^\s=>]+)(?:="([^"]*)")?/g)].filter(([, key]) => KEPT.test(key!));
      const classes = [plain.className, ...kept.filter(([, key]) => key === 'class').map(([, , value]) => value)].join(' ');
      const rest = kept.filter(([, key]) => key !== 'class').map(([, key, value]) => (value === undefined ? ` ${key}` : ` ${key}="${value}"`));
      const type = plain.tag === 'button' ? ' type="button"' : '';
      const icon = name === 'ion-icon' ? ICONS[/\sname="([^"]*)"/.exec(attributes)?.[1] ?? ''] : undefined;
      if (name === 'ion-icon' && !icon) throw new Error(`first screen: no icon for ${attributes.trim()}`);
      return `<${plain.tag}${type} class="${classes}"${rest.join('')}>${icon ?? plain.inside ?? ''}`;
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
        // The loader answers a picture by its source path; the page needs the bundle's file.
        let markup = plainElements(await render(root, vueOptions)).replace(/ src="\/(src\/[^"]+)"/g, (_, source: string) => {
          const asset = assets.find((a) => a.originalFileNames.includes(source));
          if (!asset) throw new Error(`first screen: ${source} is not in the bundle`);
          return ` src="./${asset.fileName}"`;
        });
        // Only the styles that the page itself links are there before the app.
        const linked = [...html.matchAll(/<link rel="stylesheet"[^>]* href="\.\/([^"]+)"/g)].map(([, file]) => file);
        const css = assets.filter((a) => linked.includes(a.fileName)).map((a) => String(a.source)).join('\n');
        for (const [, scope] of markup.matchAll(/ (data-v-[0-9a-f]+)/g)) {
          if (!css.includes(`[${scope}]`)) throw new Error(`first screen: no style that the page links is scoped to ${scope}`);
        }
        // Its script is the app's; a screen reader meets the screen once the app has taken it over.
        markup = `<div id="first-screen" hidden aria-hidden="true">${markup}</div>`;
        return html.replace(APP_ROOT, `${markup}\n    ${APP_ROOT}`);
      },
    },
  };
}
