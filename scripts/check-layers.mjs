// The layering check (`npm run check:layers`, and a step of `npm test`): dependency-cruiser over
// app/src and server/src with the rules of .dependency-cruiser.cjs. Exits non-zero on any error.
//
// It looks twice. Circles are looked for without the lazy imports, since a loader that runs on demand
// closes no circle (that is how the page registry reaches the screens). Every other rule sees the lazy
// imports too: a feature may not open another feature's screen by importing it lazily either.
import { createRequire } from 'node:module';
import { cruise } from 'dependency-cruiser';

const root = new URL('..', import.meta.url).pathname;
process.chdir(root);
const config = createRequire(import.meta.url)('../.dependency-cruiser.cjs');
const roots = ['app/src', 'server/src'];

const isCircleRule = (rule) => rule.to?.circular === true;

async function look(rules, exclude) {
  const { output, exitCode } = await cruise(roots, {
    ...config.options,
    exclude,
    validate: true,
    ruleSet: { forbidden: rules },
    outputType: 'err',
  });
  return { output: String(output).trim(), errors: exitCode };
}

const { path: excludedPath } = config.options.exclude;
const circles = await look(config.forbidden.filter(isCircleRule), { path: excludedPath, dynamic: true });
const layers = await look(config.forbidden.filter((rule) => !isCircleRule(rule)), { path: excludedPath });

for (const [title, pass] of [
  ['Import circles', circles],
  ['Layers', layers],
]) {
  console.log(`${title}: ${pass.output || 'no dependency violations found.'}\n`);
}
process.exit(circles.errors + layers.errors > 0 ? 1 : 0);
