import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { pwa } from './pwa.config';
import { precompiledCatalogues } from './vite-catalogues';
import { startChunks } from './start-chunks';

// The server base URL defaults to the page's own origin, so `npm start` serves app and API from one port.
export default defineConfig({
  plugins: [react(), VitePWA(pwa), precompiledCatalogues()],
  build: {
    outDir: 'dist',
    // Maps are written beside the files but not named in them: profiles can be read back to the source,
    // and no browser fetches them.
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      output: {
        // The home screen and the e-mail screen each come as one file (see start-chunks.ts).
        codeSplitting: startChunks(import.meta.dirname, 'src/main.tsx', {
          home: 'src/home/HomeScreenMorvex.tsx',
          signin: 'src/signin/EmailLogin.tsx',
        }),
      },
    },
  },
  // `npm run dev` tells Vite where its server listens.
  server: {
    // ws: the live channel (/rest/live) is a WebSocket and goes through the same proxy.
    proxy: { '/rest': { target: process.env.DEV_API_URL || 'http://localhost:8080', ws: true } },
  },
});
