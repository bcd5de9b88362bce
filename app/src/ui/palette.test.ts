/*
 * Measures the contrast of the palette's foreground and ground colours in both schemes. The style
 * sheet is parsed into one map of custom properties per scheme, each listed pair is looked up
 * there, and the ratio of the two luminances is held against that pair's own minimum.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// Reads the two schemes straight from the style sheet, so a colour changed there is checked here.
function schemes(): { light: Map<string, string>; dark: Map<string, string> } {
  // Comments are stripped first, so that a declaration quoted in one is not read as a colour.
  const css = readFileSync(new URL('./palette.css', import.meta.url), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const darkAt = css.indexOf('@media (prefers-color-scheme: dark)');
  const read = (text: string) =>
    new Map([...text.matchAll(/(--orvalo-[a-z0-9-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()] as [string, string]));
  const light = read(css.slice(0, darkAt));
  // Dark values are laid over the light ones, so a name the dark block leaves out keeps its light
  // colour. The split relies on the light values standing before the media query.
  const dark = new Map([...light, ...read(css.slice(darkAt))]);
  return { light, dark };
}

function luminance(hex: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  // A name missing from the sheet arrives as an empty string and stops here, as do three-digit hex
  // and var() values.
  if (!m) throw new Error(`not a plain colour: ${hex}`);
  const channels = [0, 2, 4].map((i) => Number.parseInt(m[1].slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top, so argument order does not matter: white and black
  // give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const grounds = ['bg', 'surface', 'raised', 'field', 'bubble-mine', 'bubble-other'];
// [foreground, ground, least contrast]: text needs 4.5, edges, rings and dots 3.
const pairs: [string, string, number][] = [
  ...['text', 'text-muted', 'accent-text', 'link', 'danger'].flatMap((fg) =>
    grounds.map((bg) => [fg, bg, 4.5] as [string, string, number]),
  ),
  ['text', 'sunken', 4.5],
  ['text-muted', 'sunken', 4.5],
  ['text', 'accent-soft', 4.5],
  ['accent-text', 'accent-soft', 4.5],
  ['on-accent', 'accent-strong', 4.5],
  ['on-accent', 'danger-strong', 4.5],
  ['on-inverse', 'inverse', 4.5],
  ['on-success-soft', 'success-soft', 4.5],
  ['on-header', 'header', 4.5],
  ...['bg', 'surface', 'raised', 'field'].flatMap((bg) => [
    ['border', bg, 3] as [string, string, number],
    ['focus', bg, 3] as [string, string, number],
  ]),
  ...[0, 1, 2, 3, 4, 5, 6, 7].map((i) => ['on-accent', `avatar-${i}`, 4.5] as [string, string, number]),
  ...['chart-score', 'chart-count'].flatMap((fg) => [[fg, 'bg', 3] as [string, string, number], [fg, 'surface', 3] as [string, string, number]]),
  ['accent', 'bg', 3],
  ['accent', 'surface', 3],
];

describe('palette', () => {
  const both = schemes();
  it.each(['light', 'dark'] as const)('%s scheme: every text and edge pair reaches AA', (scheme) => {
    const colours = both[scheme];
    const short = pairs
      .map(([fg, bg, least]) => {
        const ratio = contrast(colours.get(`--orvalo-${fg}`) ?? '', colours.get(`--orvalo-${bg}`) ?? '');
        return { pair: `${fg} on ${bg}`, ratio: Math.round(ratio * 100) / 100, least };
      })
      .filter((p) => p.ratio < p.least);
    // Comparing with an empty list makes a failure show each short pair with its ratio.
    expect(short).toEqual([]);
  });
});
