import { basename } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const env = process.env;
const backend = env.SKELMAR_BACKEND_URL ?? 'http://127.0.0.1:8080';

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

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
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
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,woff,woff2,svg,png,webmanifest,json,conf,yaml}'],
        // The 1.8 MB throw-away domain list is fetched by the send-code screen only: signing in
        // needs the network anyway, so installing the app does not download it.
        globIgnores: ['**/disposable_email_blocklist.conf'],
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
            { name: 'maplibre-gl', test: /node_modules[\\/]maplibre-gl/ },
            { name: 'firebase', test: /node_modules[\\/]@?firebase[\\/](?!functions)/ },
          ],
        },
      },
    },
  },
});
