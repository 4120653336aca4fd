// The run viewer in real Chromium through the host's real handlers and run bus: it follows a
// run's events live, shows its screenshot through the run-screenshot route, and answers the
// agent's question with the question's id.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ValidationRun } from '../../common/runs.js';
import { createHost, type Host } from '../../main/root/host.js';
import { toRunDto } from '../../main/agents/runs/records.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform, makePng, type FakePlatform } from '../support/fake-platform.js';
import { SHOTS_DIR, startViewHarness, type ViewHarness } from './view-harness.js';

let standins: LocalWorkspace;
let fake: FakePlatform;
let v: ViewHarness;
let host: Host;

const RUN_ID = 'val_00c0ffee';

beforeAll(async () => {
  standins = await startLocalWorkspace();
  const session = standins.seedSession({ status: 'completed', userTitle: 'Update the profile', steps: [] });
  fake = createFakePlatform();
  v = await startViewHarness(fake);
  host = createHost({ platform: fake.platform, config: standins.config(), env: {} });
  await host.auth.setToken(standins.issueToken());
  const dir = path.join(fake.platform.app.userDataDir, 'validation-runs');
  mkdirSync(path.join(dir, RUN_ID), { recursive: true });
  writeFileSync(path.join(dir, RUN_ID, 'step-1.png'), await makePng(320, 180));
  const run: ValidationRun = {
    runId: RUN_ID,
    captureId: session._id,
    status: 'running',
    startedAt: new Date().toISOString(),
    trigger: 'Manual',
    actorName: 'Ann',
    actorEmail: '',
    agent: 'Validation agent',
    adapters: ['browser'],
    targetUrl: 'http://127.0.0.1:9/login',
    hash: '',
    steps: [
      { stepId: 'step-1', title: 'Open the login page', status: 'pending' },
      { stepId: 'step-2', title: 'Click "Save"', status: 'pending' },
    ],
    transcript: [{ id: 'm0', role: 'agent', kind: 'status', text: 'Queued validation of 2 step(s).', at: '' }],
    updatedAt: '',
  };
  writeFileSync(path.join(dir, `${RUN_ID}.json`), JSON.stringify(run));
  const shots = await host.serveRunShots();
  v.server.allow({ images: [shots.origin] });
  host.runViewer.registerBridge();
}, 120_000);

afterAll(async () => {
  await v?.close();
  await standins?.close();
});

describe('run viewer', () => {
  it('follows a run live and answers its question', async () => {
    await host.validationRuns.list();
    // the stored file was running when the host started: it reads as failed, so follow a live one
    const live = await host.validationRuns.get(RUN_ID);
    if (live) live.status = 'running';
    const w = await host.runViewer.showRunViewer();
    const page = v.pageOf(w);
    await page.getByText('Update the profile').waitFor({ state: 'attached' });
    await page.locator('select').selectOption({ label: 'Update the profile' });
    await page.getByRole('button', { name: /Running/ }).click();
    await page.getByText('Open the login page').waitFor();

    host.bus.emit(RUN_ID, {
      ev: 'step',
      step: { stepId: 'step-1', title: 'Open the login page', status: 'passed', note: 'Login page shown', screenshotUrl: `trailmark-shot://${RUN_ID}/step-1.png`, adapter: 'browser' },
    });
    const answer = host.bus.askUser(RUN_ID, { questionId: 'a1q' });
    const question = { id: 'a1q', role: 'agent' as const, kind: 'question' as const, text: 'Which e-mail should I use?', at: '' };
    host.validationRuns.pushMessage(RUN_ID, question);
    host.bus.emit(RUN_ID, { ev: 'message', message: question });
    // the activity line lasts until the next event
    host.bus.emit(RUN_ID, { ev: 'activity', text: 'Clicking "Save"' });

    await page.getByText('Login page shown').waitFor();
    await page.getByText('Clicking "Save"').waitFor();
    await page.waitForFunction("document.querySelector('img.shot')?.complete && document.querySelector('img.shot').naturalWidth === 320");
    const field = page.getByPlaceholder('Type your answer…');
    await field.fill('ann@example.test');
    mkdirSync(SHOTS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS_DIR, 'run-viewer.png') });
    await field.press('Enter');
    expect(await answer).toBe('ann@example.test');
    expect(v.calls.find((c) => c.op === 'answer')?.args).toEqual({ runId: RUN_ID, text: 'ann@example.test', questionId: 'a1q' });
  });

  it('gives every open question its own field, a secret one a password field, and says why the run failed', async () => {
    const w = await host.runViewer.showRunViewer();
    const page = v.pageOf(w);
    const q1 = { id: 'b1q', role: 'agent' as const, kind: 'question' as const, text: 'Which e-mail should I use?', at: '' };
    const q2 = { id: 'b2q', role: 'agent' as const, kind: 'question' as const, text: 'What is the password?', at: '', secret: true };
    // The question of the run above was answered: the agent wrote its answer line.
    host.bus.emit(RUN_ID, { ev: 'message', message: { id: 'a1a', role: 'user', kind: 'answer', text: 'ann@example.test', at: '', replyTo: 'a1q' } });
    const first = host.bus.askUser(RUN_ID, { questionId: 'b1q' });
    const second = host.bus.askUser(RUN_ID, { questionId: 'b2q' });
    for (const q of [q1, q2]) {
      host.validationRuns.pushMessage(RUN_ID, q);
      host.bus.emit(RUN_ID, { ev: 'message', message: q });
    }
    const asks = page.locator('.ask');
    await expect.poll(() => asks.count()).toBe(2);
    expect(await asks.nth(1).locator('input').getAttribute('type')).toBe('password');
    await asks.nth(0).locator('input').fill('ann@example.test');
    await asks.nth(1).locator('input').fill('MARK-pw');
    mkdirSync(path.resolve('.data/screenshots'), { recursive: true });
    await page.screenshot({ path: path.resolve('.data/screenshots', 'viewer-two-questions.png') });
    // The earlier one first, by its id; the later one keeps its field.
    await asks.nth(0).getByRole('button', { name: 'Send' }).click();
    expect(await first).toBe('ann@example.test');
    const reply = { id: 'b1a', role: 'user' as const, kind: 'answer' as const, text: 'ann@example.test', at: '', replyTo: 'b1q' };
    host.bus.emit(RUN_ID, { ev: 'message', message: reply });
    await expect.poll(() => asks.count()).toBe(1);
    expect(await asks.nth(0).locator('input').inputValue()).toBe('MARK-pw');
    await asks.nth(0).getByRole('button', { name: 'Send' }).click();
    expect(await second).toBe('MARK-pw');

    const run = (await host.validationRuns.get(RUN_ID))!;
    const error = { id: 'e1', role: 'agent' as const, kind: 'error' as const, text: 'The validation agent errored: Cannot connect to API: connect ECONNREFUSED 127.0.0.1:9', at: '' };
    host.bus.emit(RUN_ID, {
      ev: 'run',
      run: { ...toRunDto(run), status: 'failed', transcript: [...run.transcript, error] },
    });
    await page.locator('.report .reason.failed').waitFor();
    expect(await page.locator('.report .reason').textContent()).toBe(error.text);
    expect(await page.locator('.timeline .run-badge').allTextContents()).toContain('Not reached');
    await page.screenshot({ path: path.resolve('.data/screenshots', 'viewer-failed.png') });
  });
});
