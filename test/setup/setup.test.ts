// The set-up that npm start and npm test run first, against stand-in system tools on
// PATH: which packages it finds missing, and how it installs them.
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without types
import { aptRunner, missingDebianPackages } from '../../scripts/setup.mjs';

const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
});

/** A folder of shell scripts put first on PATH. */
function tools(scripts: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'setup-tools-'));
  for (const [name, body] of Object.entries(scripts)) {
    const p = path.join(dir, name);
    writeFileSync(p, `#!/bin/sh\n${body}\n`);
    chmodSync(p, 0o755);
  }
  process.env.PATH = `${dir}:${savedPath}`;
  return dir;
}

describe('system packages', () => {
  it.runIf(process.platform === 'linux')('finds the ones dpkg does not report installed', () => {
    const dir = tools({
      'dpkg-query': `for p in "$@"; do case "$p" in -*) ;; xvfb) echo "xvfb installed";; zenity) echo "zenity not-installed";; *) ;; esac; done; echo "$@" > "$(dirname "$0")/asked"`,
    });
    expect((missingDebianPackages as (w: string[]) => string[])(['xvfb', 'zenity', 'chromium'])).toEqual([
      'zenity',
      'chromium',
    ]);
    expect(readFileSync(path.join(dir, 'asked'), 'utf8')).toContain('xvfb zenity chromium');
  });

  it.each<[string, number, string, string[] | undefined]>([
    ['root runs apt-get itself', 0, 'exit 1', []],
    ['a user with password-less sudo goes through it', 1000, 'exit 0', ['sudo', '-n']],
    ['a user without it is told the command', 1000, 'exit 1', undefined],
  ])('%s', (_name, uid, sudo, want) => {
    tools({ sudo });
    expect((aptRunner as (uid: number) => string[] | undefined)(uid)).toEqual(want);
  });
});
