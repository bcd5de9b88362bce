// The long fuzz of every endpoint's fields: the everyday test run tries a hundred or so cases per
// database; this tries FUZZ_RUNS (5,000 unless set). PostgreSQL joins in when TEST_DATABASE_URL is set.
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const runs = process.env.FUZZ_RUNS ?? '5000';
const r = spawnSync('npx', ['vitest', 'run', 'server/test/security-fuzz.test.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, FUZZ_RUNS: runs, SHOW_FIGURES: '1' },
});
process.exit(r.status ?? 1);
