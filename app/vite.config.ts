import fs from 'node:fs';
import path, { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import type { ManifestTransform } from 'workbox-build';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { parseEmulatorHosts, parseFirebaseConfig } from './src/platform/firebaseConfig';

const env = process.env;
const backend = env.SKELMAR_BACKEND_URL ?? 'http://127.0.0.1:8080';

// A malformed project config fails the build here, not the app's first call.
const firebaseEmulators = parseEmulatorHosts(
  env.SKELMAR_FIREBASE_EMULATORS ?? '',
  parseFirebaseConfig(env.SKELMAR_FIREBASE_CONFIG ?? ''),
);

// Build settings baked into the app. Only these values reach the bundle.
const buildSettings = {
  featureRequestUrl: env.SKELMAR_FEATURE_REQUEST_URL ?? '',
  appDescriptionFile: basename(env.SKELMAR_APP_DESCRIPTION_FILE ?? 'app.yaml'),
  firebaseConfig: env.SKELMAR_FIREBASE_CONFIG ?? '',
  mapStyleUrl: env.SKELMAR_MAP_STYLE_URL ?? '',
  backendOrigin: env.SKELMAR_BACKEND_ORIGIN ?? '',
};

// The dev server forwards the backend's paths to a running local backend.
const backendPaths = [
  '/identitytoolkit.googleapis.com',
  '/securetoken.googleapis.com',
  '/v1/',
  '/__',
];

// The throw-away domain lists: only the send-code screen fetches them, which needs the network.
const ONLINE_ONLY = /^assets\/disposable_email_blocklist\./;

// Another folder for a second build beside the usual one (SKELMAR_APP_OUT_DIR).
const dist = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  env.SKELMAR_APP_OUT_DIR ?? 'dist',
);

/**
 * Precaches the whole app but `ONLINE_ONLY`, each file once: the shell and the list, and, fetched
 * in the background once the first screen is up, the alert screen, its editors and the station
 * pickers with the map, the catalogue and the map's land, so an alert can be edited offline.
 */
const offlineApp: ManifestTransform = (entries) => {
  // The plugin adds the web manifest itself.
  const seen = new Set<string>(['manifest.webmanifest']);
  const manifest = entries.filter((e) => {
    const keep = !ONLINE_ONLY.test(e.url) && !seen.has(e.url);
    seen.add(e.url);
    return keep;
  });
  return { manifest };
};

/** Ships the start-up failure page's classic script minified: every cold start fetches it. */
function minifyStartUpFailureScript(): Plugin {
  let file = '';
  return {
    name: 'minify-start-up-failure-script',
    apply: 'build',
    configResolved(config) {
      file = path.resolve(config.root, config.build.outDir, 'start-up-failure.js');
    },
    // Before the service worker's precache list takes the file's revision.
    async writeBundle() {
      const { code } = await transform(fs.readFileSync(file, 'utf8'), {
        minify: true,
        legalComments: 'none',
      });
      fs.writeFileSync(file, code);
    },
  };
}

/**
 * Marks the entry file for eager compilation (V8's compile hints): its functions are compiled on
 * a background thread while the file streams in, instead of one by one on the main thread as the
 * first screen first calls them.
 */
function compileEntryEagerly(): Plugin {
  return {
    name: 'compile-entry-eagerly',
    apply: 'build',
    // After the preload helper has been put at the top of the file: the hint must come first.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          // One line more at the top.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}

/**
 * Without a site key the app never starts App Check, and its module stays out of the build: the
 * SDK shares helpers with the first screen's code, which would take them along.
 */
function leaveOutAppCheck(): Plugin {
  const stub = '\0skelmar-app-check-off';
  return {
    name: 'leave-out-app-check',
    enforce: 'pre',
    resolveId(source, importer) {
      if (env.SKELMAR_APP_CHECK_SITE_KEY) return null;
      const fromPlatform = importer && /[\\/]platform[\\/]firebase\.ts$/.test(importer);
      return fromPlatform && source === './appCheck' ? stub : null;
    },
    load(id) {
      return id === stub ? 'export function startAppCheck() {}' : null;
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    leaveOutAppCheck(),
    compileEntryEagerly(),
    minifyStartUpFailureScript(),
    VitePWA({
      // A new version waits until the app lets it in (at start or on Reload), never by itself.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Skelmar',
        short_name: 'Skelmar',
        description: 'Weather alerts from Australian weather stations',
        theme_color: '#f8f9ff',
        background_color: '#f8f9ff',
        display: 'standalone',
        start_url: '/',
        categories: ['weather'],
        icons: [
          { src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      // The manifest's icons are precached by the glob below already.
      includeManifestIcons: false,
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,woff2,svg,png,json,webmanifest}'],
        manifestTransforms: [offlineApp],
        // What is not precached is cached when first used; hashed names never change, the others
        // are revalidated.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin &&
              /^\/assets\/.+-(?=[\w-]{0,7}[A-Z0-9_])[\w-]{8}\.\w+$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'skelmar-assets', expiration: { maxEntries: 200 } },
          },
          {
            // The throw-away domain list is fetched by the send-code screen, which needs the
            // network anyway: it is not kept.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin &&
              url.pathname.startsWith('/assets/') &&
              !url.pathname.includes('disposable'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'skelmar-data' },
          },
        ],
        // Push and notification taps (public/push-worker.js), in every version of the worker.
        importScripts: ['push-worker.js'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallbackDenylist: [/^\/identitytoolkit/, /^\/securetoken/, /^\/v1\//, /^\/__/],
      },
    }),
  ],
  define: {
    __SKELMAR_BUILD__: JSON.stringify(buildSettings),
    __SKELMAR_FIREBASE_EMULATORS__: JSON.stringify(firebaseEmulators ?? null),
    __SKELMAR_APP_CHECK_SITE_KEY__: JSON.stringify(env.SKELMAR_APP_CHECK_SITE_KEY ?? ''),
  },
  server: {
    proxy: Object.fromEntries(backendPaths.map((p) => [p, backend])),
  },
  build: {
    outDir: dist,
    emptyOutDir: true,
    chunkSizeWarningLimit: 1600,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // Everything the entry needs before it runs, in one file beside it: on a slow network
            // each further file of the first screen costs a round trip.
            { name: 'start', tags: ['$initial'] },
            // Small modules of ours that the first screen and later screens share: one file on
            // the first screen's path rather than a round trip each.
            {
              name: 'shared',
              test: /(app[\\/]src[\\/](constants|platform[\\/]registry|features[\\/]sign_in[\\/]messageFailure|utils[\\/](documentReader|documentReadError|numberUtils|cardDisplayable|rangeValues|observable))|contract[\\/]src[\\/]\w+)\.ts$/,
            },
            { name: 'maplibre-gl', test: /node_modules[\\/]maplibre-gl/ },
            {
              name: 'firebase',
              test: /node_modules[\\/]@?firebase[\\/](?!functions|firestore|webchannel|app-check)/,
            },
          ],
        },
      },
    },
  },
});
