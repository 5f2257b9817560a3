// The server suite on PostgreSQL: a throw-away cluster on loopback (see pg-cluster.mjs), or the
// server TEST_DATABASE_URL names. Without PostgreSQL it says so and passes, so `npm test` still
// runs everything else on a machine without it.
import { spawnSync } from 'node:child_process';
import { postgresBin } from './pg-cluster.mjs';

if (!process.env.TEST_DATABASE_URL && !postgresBin()) {
  console.log('\nPostgreSQL not found (apt-get install -y postgresql): the PostgreSQL half of the server suite was SKIPPED.\n');
  process.exit(0);
}
const run = spawnSync('npx', ['vitest', 'run', '--project', 'server-pg', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
