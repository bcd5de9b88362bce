/*
 * Guards against text sizes fixed in pixels: it walks the source tree, runs patterns over each
 * style sheet and TypeScript file, and expects no match. The table of samples then checks the
 * patterns themselves, so an empty result cannot come from rules that match nothing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = join(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    // Test files are left out, as the px samples below would otherwise be reported.
    return /\.(css|tsx?)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/** Text sizes written in px stay put when a person asks for larger text; rem follows their setting. */
function pxTextSizes(file: string, text: string): string[] {
  // A bare number counts in TypeScript because React adds px to it; in CSS, min(48px, 8cqi)
  // matches too, since the px may stand anywhere before the semicolon.
  const rules = file.endsWith('.css')
    ? [/font-size:[^;]*\d+(\.\d+)?px/g, /line-height:[^;]*\d+(\.\d+)?px/g, /\bfont:[^;]*\d+(\.\d+)?px/g]
    : [/fontSize:\s*\d+(\.\d+)?\s*[,}\n]/g, /fontSize:\s*['"`][^'"`]*px/g, /fontSize=\{\s*\d/g];
  return rules.flatMap((rule) => [...text.matchAll(rule)].map((m) => `${relative(src, file)}: ${m[0].trim()}`));
}

describe('text sizes', () => {
  it('are never fixed in pixels, in style sheets or inline styles', () => {
    const found = sources(src).flatMap((file) => pxTextSizes(file, readFileSync(file, 'utf8')));
    expect(found).toEqual([]);
  });

  it.each([
    ['a.css', '.x { font-size: 14px; }', 1],
    ['a.css', '.x { font-size: min(48px, 8cqi); }', 1],
    ['a.css', '.x { line-height: 15px; }', 1],
    ['a.css', '.x { font-size: 0.875rem; line-height: 1.2; }', 0],
    ['a.tsx', "<p style={{ fontSize: 14, margin: 0 }} />", 1],
    ['a.tsx', "<p style={{ fontSize: '14px' }} />", 1],
    ['a.tsx', "<p style={{ fontSize: '0.875rem', width: 14 }} />", 0],
  ])('the rule finds px sizes in %s: %s', (file, text, count) => {
    expect(pxTextSizes(join(src, file), text)).toHaveLength(count);
  });
});
