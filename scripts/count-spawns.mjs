// Preloaded into a host under benchmark (NODE_OPTIONS=--import): notes every child process
// it starts, one line each, in the file TRAILMARK_BENCH_SPAWN_LOG names.
import { appendFileSync } from 'node:fs';
import cp from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';

const logFile = process.env.TRAILMARK_BENCH_SPAWN_LOG;
if (logFile) {
  const note = (file) => {
    try {
      appendFileSync(logFile, `${Date.now()} ${process.pid} ${file}\n`);
    } catch {
      // The benchmark reads what it can.
    }
  };
  // spawn, execFile, exec and fork all pass through here.
  const proto = cp.ChildProcess.prototype;
  const spawn = proto.spawn;
  proto.spawn = function (opts) {
    note(opts?.file ?? '?');
    return spawn.call(this, opts);
  };
  for (const name of ['spawnSync', 'execFileSync', 'execSync']) {
    const original = cp[name];
    cp[name] = function (...args) {
      note(String(args[0]));
      return original.apply(this, args);
    };
  }
  syncBuiltinESMExports();
}
