import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ImageKind, StoredFile } from './index.js';

/** The pictures that ship with the server, drawn for Orvalo (sources beside them as SVG). */
const DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets/pictures');

/**
 * Group pictures the server owns, by the name a group's "photo" holds. Stored names are 32 random hex
 * digits, so these fixed names can never meet one; they are served from every file store alike.
 */
export const BUILTIN_GROUP_PICTURES = {
  worldwide: 'orvalo-worldwide.png',
  run: 'orvalo-morning-runners.png',
  sketch: 'orvalo-daily-sketch.png',
  mind: 'orvalo-mindful-minutes.png',
  books: 'orvalo-book-circle.png',
} as const;

const FILES: Record<string, string> = Object.fromEntries(
  Object.values(BUILTIN_GROUP_PICTURES).map((name) => [name, name.replace(/^orvalo-/, '')]),
);

/** A built-in picture, or null for any other name. */
export async function openBuiltinPicture(kind: ImageKind, name: string): Promise<StoredFile | null> {
  const file = kind === 'groups' && Object.hasOwn(FILES, name) ? path.join(DIR, FILES[name]!) : null;
  if (!file) return null;
  try {
    const body = await fs.promises.readFile(file);
    return { body, size: body.length };
  } catch {
    return null;
  }
}
