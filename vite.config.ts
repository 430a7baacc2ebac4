import { defineConfig, type Plugin } from 'vite';
import vue, { type Options as VueOptions } from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { firstScreenMarkup } from './scripts/first-screen-markup.ts';
import { PICTURE_CACHE } from './src/platform/web/picture-store.ts';

// Scripts run only from the app itself, no plugins load; Ionic's components inject their own styles.
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  'media-src * blob:',
  'connect-src *',
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-src 'self' blob:",
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(
        '<meta charset="utf-8" />',
        `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${CSP}" />`,
      ),
  };
}

// The lists' pictures are kept by the app after each sync (see the picture store); the service
// worker only answers them from there, and never keeps a picture itself: one shown by an <img> is
// opaque, and counted at a padded size of megabytes against the storage.
const keptByTheApp = { cacheWillUpdate: async (): Promise<null> => null };

// Read into the service worker at its install; see the file.
const SERVICE_WORKER_ROUTES = 'service-worker-routes.js';

// Files that keep fixed names in the build, by source: the install icons, which the manifest names,
// and the service worker's routes, which it imports by name.
const FIXED_NAMES: [source: string, fileName: string][] = [
  ...['icon-192.png', 'icon-512.png', 'icon-maskable-512.png'].map((name): [string, string] => [`src/img/${name}`, `icons/${name}`]),
  [`src/platform/web/${SERVICE_WORKER_ROUTES}`, SERVICE_WORKER_ROUTES],
];

function fixedNameFiles(): Plugin {
  return {
    name: 'fixed-name-files',
    apply: 'build',
    generateBundle() {
      for (const [source, fileName] of FIXED_NAMES) this.emitFile({ type: 'asset', fileName, source: readFileSync(source) });
    },
  };
}

const VUE: VueOptions = { template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } } };

export default defineConfig({
  base: './',
  plugins: [
    vue(VUE),
    contentSecurityPolicy(),
    firstScreenMarkup(VUE),
    fixedNameFiles(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: [],
      manifest: {
        name: 'Norvale field catalogue',
        short_name: 'Norvale',
        description: 'The offline catalogue and visit log for field representatives.',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0e6f78',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,webmanifest}'],
        importScripts: [SERVICE_WORKER_ROUTES],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/settings\.json$/],
        cleanupOutdatedCaches: true,
        // The first install takes over the open page at once, so its settings are kept for offline starts.
        clientsClaim: true,
        runtimeCaching: [
          {
            // The deployment's settings: fresh from the network when there is one, else the last good copy.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/settings.json'),
            handler: 'NetworkFirst',
            // A server that varies the file by Origin would otherwise leave the kept copy unmatched offline.
            options: {
              cacheName: 'settings',
              networkTimeoutSeconds: 5,
              cacheableResponse: { statuses: [200] },
              matchOptions: { ignoreVary: true },
            },
          },
          {
            // The lists' pictures, from what is kept where it holds them, else from their addresses.
            urlPattern: ({ request, sameOrigin }) => !sameOrigin && request.destination === 'image',
            handler: 'CacheFirst',
            // A kept copy answers the <img> whatever headers it sends, which the fetch that kept it did not.
            options: { cacheName: PICTURE_CACHE, matchOptions: { ignoreVary: true }, plugins: [keptByTheApp] },
          },
        ],
      },
    }),
  ],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // One stylesheet, linked by the page: the first screens' markup needs its layouts' styles before
  // any script has run, and the later screens' add too little to be worth a request of their own.
  build: { target: 'es2022', cssCodeSplit: false },
});
