// Runs a test command on SQLite, then again on PostgreSQL when TEST_DATABASE_URL is set,
// so one `npm test` covers both databases. Usage: node ../scripts/each-db.mjs vitest run
import { spawnSync } from 'node:child_process';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error('usage: each-db.mjs <command> [args...]');
  process.exit(2);
}

const { TEST_DATABASE_URL: pgUrl, ...rest } = process.env;
const runs = [{ label: 'SQLite', env: rest }];
if (pgUrl) runs.push({ label: 'PostgreSQL', env: { ...rest, TEST_DATABASE_URL: pgUrl } });

for (const { label, env } of runs) {
  console.log(`\n=== ${cmd} ${args.join(' ')} on ${label} ===\n`);
  // Through the shell so that local bins (node_modules/.bin, set up by npm) resolve.
  const res = spawnSync([cmd, ...args].join(' '), { stdio: 'inherit', env, shell: true });
  if (res.status !== 0) {
    console.error(`\n${label}: tests failed`);
    process.exit(res.status ?? 1);
  }
}
