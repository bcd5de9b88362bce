import type { VitePWAOptions } from 'vite-plugin-pwa';

/**
 * The installable web app: its manifest, and the one service worker (worker/orvalo-push-sw.js) that
 * keeps the built app for offline starts and shows push messages. The worker keeps its old name, so
 * browsers that subscribed to push through it keep their subscription when it changes.
 */
export const pwa: Partial<VitePWAOptions> = {
  strategies: 'injectManifest',
  srcDir: 'worker',
  filename: 'orvalo-push-sw.js',
  // The app registers the worker itself (platform/app-update.ts) and asks before a new one takes over.
  injectRegister: false,
  registerType: 'prompt',
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'Orvalo',
    short_name: 'Orvalo',
    description: 'Chase personal goals together. Join groups, chat and log your progress in time-boxed challenges.',
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#000000',
    background_color: '#101014',
    categories: ['health', 'lifestyle', 'social'],
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    // Every screen's code, its styles and the app's own pictures; the pre-compressed copies are the
    // server's business, not the cache's.
    globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
    globIgnores: ['**/*.br', '**/*.gz', 'orvalo-push-sw.js'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
};
