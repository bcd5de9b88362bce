import { defineConfig } from 'vitest/config';

// One run covers the app's logic and the server; the browser tests live in e2e/ under Playwright.
export default defineConfig({
  test: {
    projects: ['app', 'server'],
  },
});
