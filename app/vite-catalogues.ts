import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { parse } from '@formatjs/icu-messageformat-parser';
import type { Plugin } from 'vite';

const CATALOGUE = /\/src\/i18n\/catalogues\/[a-z]{2}\.ts$/;

/**
 * The catalogues are written as ICU texts; the build ships them parsed, and the formatter without
 * its parser (about 7 kB of the start path, gzipped). A text that does not parse fails the build.
 */
export function precompiledCatalogues(): Plugin {
  const require = createRequire(import.meta.url);
  const formatter = dirname(require.resolve('intl-messageformat'));
  const noParser = require.resolve('@formatjs/icu-messageformat-parser/no-parser.js', { paths: [formatter] });
  return {
    name: 'orvalo-precompiled-catalogues',
    apply: 'build',
    config: () => ({ resolve: { alias: [{ find: /^@formatjs\/icu-messageformat-parser$/, replacement: noParser }] } }),
    transform(code, id) {
      if (!CATALOGUE.test(id)) return null;
      // After the TypeScript step a catalogue is one object literal of texts and nothing else.
      const body = code.replace(/^\s*export default\s*/m, 'return ');
      const texts = new Function(body)() as Record<string, string>;
      const parsed: Record<string, unknown> = {};
      for (const [key, text] of Object.entries(texts)) {
        try {
          parsed[key] = parse(text, { ignoreTag: true });
        } catch (error) {
          throw new Error(`${id}: the text of ${key} does not parse: ${(error as Error).message}`);
        }
      }
      return { code: `export default ${JSON.stringify(parsed)};`, map: null };
    },
  };
}
