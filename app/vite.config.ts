import fs from 'node:fs';
import path, { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import type { ManifestTransform } from 'workbox-build';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { parseFirebaseConfig } from './src/platform/firebaseConfig';

const env = process.env;
const backend = env.SKELMAR_BACKEND_URL ?? 'http://127.0.0.1:8080';

// A malformed project config fails the build here, not the app's first call.
parseFirebaseConfig(env.SKELMAR_FIREBASE_CONFIG ?? '');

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

const dist = path.join(path.dirname(fileURLToPath(import.meta.url)), 'dist');

/** Files a built chunk imports statically, relative to the build's root. */
function staticImports(file: string): string[] {
  const code = fs.readFileSync(path.join(dist, file), 'utf8');
  const found = code.matchAll(
    /(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["'](\.\.?\/[^"']+)["']/g,
  );
  return [...found].map((m) => path.posix.join(path.posix.dirname(file), m[1]));
}

/** The chunks of the first screen that start from these files, their static imports included. */
function closure(start: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...start];
  while (todo.length) {
    const file = todo.pop()!;
    if (seen.has(file) || !fs.existsSync(path.join(dist, file))) continue;
    seen.add(file);
    if (/\.m?js$/.test(file)) todo.push(...staticImports(file));
  }
  return seen;
}

// Lazy chunks the alerts list draws (its cards) or the idle prefetch fetches: offline, the list
// works without the network. The rest (map, editors, other screens) is cached on first use.
const LIST_CHUNKS =
  /^assets\/(alertsListCard|deferredMui|activityDialog|weathericons-regular-webfont)-[\w-]{8}\./;

/** Precaches the shell and the alerts list only, each file once. */
const shellAndListOnly: ManifestTransform = (entries) => {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const eager = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]);
  const lazy = fs
    .readdirSync(path.join(dist, 'assets'))
    .map((f) => `assets/${f}`)
    .filter((f) => LIST_CHUNKS.test(f));
  const wanted = closure([...eager, ...lazy]);
  // The plugin adds the web manifest itself.
  const seen = new Set<string>(['manifest.webmanifest']);
  const manifest = entries.filter((e) => {
    const keep = (wanted.has(e.url) || !e.url.startsWith('assets/')) && !seen.has(e.url);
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

export default defineConfig({
  plugins: [
    react(),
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
        globPatterns: ['**/*.{js,mjs,css,html,woff2,svg,png,webmanifest}'],
        manifestTransforms: [shellAndListOnly],
        // Everything else of the build (map, editors, other screens, the station catalogue) is
        // cached when first used; hashed names never change, the others are revalidated.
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
  },
  server: {
    proxy: Object.fromEntries(backendPaths.map((p) => [p, backend])),
  },
  build: {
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
              test: /node_modules[\\/]@?firebase[\\/](?!functions|firestore|webchannel)/,
            },
          ],
        },
      },
    },
  },
});
