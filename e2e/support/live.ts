import type { Page } from '@playwright/test';

/** Resolves once the page's live channel says it hears every conversation (again, after a cut). */
export function liveUp(page: Page): () => Promise<void> {
  let ups = 0;
  const waiters: (() => void)[] = [];
  page.on('websocket', (ws) => {
    if (!ws.url().endsWith('/rest/live')) return;
    ws.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { t: string; up?: boolean };
      if ((frame.t === 'ready' && frame.up) || frame.t === 'up') {
        ups++;
        for (const w of waiters.splice(0)) w();
      }
    });
  });
  let seen = 0;
  return () => {
    const want = ++seen;
    return ups >= want ? Promise.resolve() : new Promise((resolve) => waiters.push(() => ups >= want && resolve()));
  };
}
