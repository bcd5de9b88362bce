import type { MessageFormatElement } from '@formatjs/icu-messageformat-parser';

const ACCENTED: Record<string, string> = {
  a: 'á', e: 'é', i: 'í', o: 'ö', u: 'ü', c: 'ç', n: 'ñ', y: 'ý', s: 'š', z: 'ž',
  A: 'Å', E: 'É', I: 'Î', O: 'Ø', U: 'Û', C: 'Ç', N: 'Ñ', Y: 'Ý', S: 'Š', Z: 'Ž',
};

/** Marks that start and end every pseudo text, so a text without them came from outside the catalogue. */
export const PSEUDO_OPEN = '⟦';
export const PSEUDO_CLOSE = '⟧';

function literalLength(elements: MessageFormatElement[]): number {
  let n = 0;
  for (const el of elements) {
    if (el.type === 0) n += el.value.length;
    else if (el.type === 5 || el.type === 6) n += Math.max(0, ...Object.values(el.options).map((o) => literalLength(o.value)));
    else if (el.type === 8) n += literalLength(el.children);
  }
  return n;
}

function accent(elements: MessageFormatElement[]): MessageFormatElement[] {
  return elements.map((el) => {
    if (el.type === 0) return { ...el, value: el.value.replace(/[a-zA-Z]/g, (c) => ACCENTED[c] ?? c) };
    if (el.type === 5 || el.type === 6) {
      const options = Object.fromEntries(Object.entries(el.options).map(([k, o]) => [k, { ...o, value: accent(o.value) }]));
      return { ...el, options } as MessageFormatElement;
    }
    if (el.type === 8) return { ...el, children: accent(el.children) };
    return el;
  });
}

/**
 * The pseudo form of one message: letters accented, about 40 % longer (the room German and Spanish
 * texts take), between two marks. Placeholders, plurals and line breaks keep working.
 */
export function pseudoMessage(elements: MessageFormatElement[]): MessageFormatElement[] {
  const pad = '·'.repeat(Math.ceil(literalLength(elements) * 0.4));
  return [{ type: 0, value: PSEUDO_OPEN }, ...accent(elements), { type: 0, value: `${pad}${PSEUDO_CLOSE}` }];
}
