import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { pwa } from './pwa.config';
import { precompiledCatalogues } from './vite-catalogues';

// The server base URL defaults to the page's own origin, so `npm start` serves app and API from one port.
export default defineConfig({
  plugins: [react(), VitePWA(pwa), precompiledCatalogues()],
  build: {
    outDir: 'dist',
    // Maps are written beside the files but not named in them: profiles can be read back to the source,
    // and no browser fetches them.
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 1200,
  },
  // `npm run dev` tells Vite where its server listens.
  server: {
    // ws: the live channel (/rest/live) is a WebSocket and goes through the same proxy.
    proxy: { '/rest': { target: process.env.DEV_API_URL || 'http://localhost:8080', ws: true } },
  },
});
