import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** Every WCAG 2.1 A/AA violation axe finds on what the page shows now, of any impact. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  // Evaluated through the driver rather than as a script tag, which the app's content policy refuses.
  if (!loaded) await page.evaluate(axeSource);
  // A toast or a dialog still fading in would be measured half drawn: finite animations end first.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY))
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((done) => setTimeout(done, 2_000)),
    ]),
  );
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return result.violations;
  });
  return violations as AxeViolation[];
}

/** The violations that fail a screen: serious or critical ones, as text listing their elements. */
export function blockingReport(violations: AxeViolation[]): { ids: string[]; report: string } {
  const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const report = blocking
    .map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')}`).join('\n')}`)
    .join('\n');
  return { ids: blocking.map((v) => v.id), report };
}

/**
 * Scans what the page shows now with axe and fails on any WCAG 2.1 A/AA violation of serious or
 * critical impact, listing each with the elements it was found on.
 */
export async function expectAccessible(page: Page, what = 'this screen'): Promise<void> {
  const { ids, report } = blockingReport(await axeViolations(page));
  expect(ids, `accessibility of ${what}:\n${report}`).toEqual([]);
}
