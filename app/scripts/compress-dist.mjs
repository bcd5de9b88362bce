// Writes a Brotli and a gzip copy beside every compressible file of the build, so the server sends
// them as they are instead of compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// A folder may be named, for builds other than the app's own (the benchmark's yardstick page).
const dist = process.argv[2] ?? new URL('../dist', import.meta.url).pathname;
// Source maps are for reading profiles back, not for phones: they are left as they are.
const compressible = /\.(js|css|html|svg|json|txt|webmanifest)$/;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* files(full);
    else if (compressible.test(name)) yield full;
  }
}

let raw = 0;
let br = 0;
for (const file of files(dist)) {
  const body = readFileSync(file);
  // Small files gain nothing and would only add a lookup.
  if (body.length < 1024) continue;
  const brotli = brotliCompressSync(body, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
  writeFileSync(`${file}.br`, brotli);
  writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  raw += body.length;
  br += brotli.length;
}
console.log(`compressed ${Math.round(raw / 1024)} KiB of the build to ${Math.round(br / 1024)} KiB (Brotli)`);
