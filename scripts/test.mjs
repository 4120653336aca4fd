// `npm test`: install what is missing, then type-check, lint and run every test.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const lockTime = statSync('package-lock.json').mtimeMs;
const installed = existsSync('node_modules/.package-lock.json') && statSync('node_modules/.package-lock.json').mtimeMs >= lockTime;
if (!installed) run('npm', ['ci', '--no-audit', '--no-fund']);

run('npx', ['tsc', '-p', 'common']);
run('npx', ['tsc', '-p', '.']);
run('npx', ['tsc', '-p', 'renderer']);
run('npx', ['eslint', '.']);
run('npx', ['vitest', 'run', ...process.argv.slice(2)]);
