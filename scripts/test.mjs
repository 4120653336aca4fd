// `npm test`: install what is missing, then type-check, lint and run every test,
// ending with one "N passed, N failed" line summed over the unit and end-to-end runs.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { setup } from './setup.mjs';

function run(cmd, args, opts = {}) {
  return spawnSync(cmd, args, { stdio: 'inherit', ...opts }).status ?? 1;
}

function must(cmd, args) {
  const status = run(cmd, args);
  if (status !== 0) process.exit(status);
}

setup('test');
// The views' page, when missing or older than its sources: view tests load it.
must('node', ['scripts/build-renderer.mjs']);

must('npx', ['tsc', '-p', 'common']);
must('npx', ['tsc', '-p', '.']);
must('npx', ['tsc', '-p', 'renderer']);
must('npx', ['eslint', '.']);
must('node', ['scripts/check-cycles.mjs', 'main', 'common', 'renderer', 'workspace', 'test', 'bench']);

mkdirSync('.data', { recursive: true });
const suites = [{ name: 'unit', args: ['vitest', 'run'] }];
if (existsSync('test/e2e/vitest.config.ts')) {
  suites.push({
    name: 'e2e',
    args: ['vitest', 'run', '--config', 'test/e2e/vitest.config.ts'],
    wrap: 'scripts/with-x.sh',
  });
}

let passed = 0;
let failed = 0;
let worst = 0;
for (const s of suites) {
  const out = `.data/results-${s.name}.json`;
  rmSync(out, { force: true });
  const args = ['npx', ...s.args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`];
  const status = s.wrap ? run('bash', [s.wrap, ...args]) : run(args[0], args.slice(1));
  worst = worst || status;
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
  } else if (status !== 0) {
    failed += 1;
  }
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(worst || (failed > 0 ? 1 : 0));
