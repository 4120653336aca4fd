import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTURE_KEY, finishedCapture } from '../test/standins/test-capture.js';
import { finishedRecording } from '../test/standins/test-recording.js';
import { startLocalWorkspace } from './workspace.js';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
const home = mkdtempSync(path.join(os.tmpdir(), 'trailmark-export-home-'));
const out = path.join(home, 'out');
// The app's default: ~/.config/trailmark-desktop/local-workspace, no variable set.
const workspace = path.join(home, '.config', 'trailmark-desktop', 'local-workspace');
let guideId: string;
let recordingId: string;

beforeAll(async () => {
  mkdirSync(out, { recursive: true });
  const s = await startLocalWorkspace({ dataDir: workspace, token: CAPTURE_KEY, guideDelayMs: 10 });
  try {
    guideId = await finishedCapture(s);
    recordingId = await finishedRecording(s, [
      { bytes: Buffer.from('first clip'), durationMs: 1000 },
      { bytes: Buffer.from('second clip'), durationMs: 2000 },
    ]);
    await s.flush();
  } finally {
    await s.close();
  }
});

afterAll(() => rmSync(home, { recursive: true, force: true }));

/** The command as typed in a plain shell: no user-data variable, no --data. */
function exportCli(args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  delete env.TRAILMARK_USER_DATA_DIR;
  delete env.XDG_CONFIG_HOME;
  return run(process.execPath, ['--import', 'tsx', 'workspace/export-cli.ts', ...args], { cwd: root, env });
}

describe('npm run export with only the default folder', () => {
  it('finds a guide by its id', async () => {
    const file = path.join(out, 'guide.md');
    const { stdout } = await exportCli([guideId, '--format', 'md', '--out', file]);
    expect(stdout).toContain('3 steps, written to');
    expect(readFileSync(file, 'utf8')).toContain('New message');
  });

  it("writes a recording's clips as files", async () => {
    const { stdout } = await exportCli([recordingId, '--out', path.join(out, 'rec.webm')]);
    expect(stdout).toContain('clip 2 written to');
    expect([
      readFileSync(path.join(out, 'rec-clip-1.webm'), 'utf8'),
      readFileSync(path.join(out, 'rec-clip-2.webm'), 'utf8'),
    ]).toEqual(['first clip', 'second clip']);
  });

  it('says where it looked when the id is unknown', async () => {
    await expect(exportCli(['nope', '--format', 'html', '--out', path.join(out, 'x.html')])).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining(
        `no capture nope in ${workspace} (the app's local workspace, its default folder; give --data DIR`,
      ) as unknown,
    });
  });
});
