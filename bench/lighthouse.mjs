// Lighthouse's mobile performance score of the e-mail screen (a first start) and of the home screen
// (a signed-in start), in Debian's Chromium on loopback. Lighthouse drives the browser through its
// debugging port, which listens on 127.0.0.1 only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { freePort } from './free-port.mjs';

/**
 * @param {{ executablePath: string, appBase: string, storage: Record<string, string> }} opts
 * @returns {Promise<{ email: number, home: number } | null>} null without the lighthouse package
 */
export async function lighthouseScores({ executablePath, appBase, storage }) {
  let lighthouse;
  try {
    lighthouse = (await import('lighthouse')).default;
  } catch {
    return null;
  }
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'orvalo-bench-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const score = async (disableStorageReset) => {
      const result = await lighthouse(`${appBase}/`, {
        port,
        hostname: '127.0.0.1',
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset,
      });
      const lhr = result?.lhr;
      // A page Lighthouse could not measure (a machine too loaded to paint in time) scores nothing.
      if (!lhr || lhr.runtimeError || lhr.categories.performance.score === null) {
        console.warn(`lighthouse: ${lhr?.runtimeError?.code ?? 'no result'} ${lhr?.runtimeError?.message ?? ''}`);
        return 0;
      }
      return Math.round((lhr?.categories.performance.score ?? 0) * 100);
    };
    const email = await score(false);
    // The signed-in phone's stored values, as the start measures found them.
    const page = await context.newPage();
    await page.goto(`${appBase}/`);
    await page.evaluate((entries) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, storage);
    await page.close();
    const home = await score(true);
    return { email, home };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
