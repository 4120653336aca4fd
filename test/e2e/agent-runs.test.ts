// Validation and heal runs end to end on one machine: the real host over the local workspace,
// the real provider client talking to the model stand-in, the real tool server driving the
// installed Chromium against a small web app served here. The scripted model is blind: it
// reads the page, the task's ids and keys and its tools' answers from its requests alone.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StoredStep } from '../../common/capture.js';
import type { RunEvent } from '../../common/runs.js';
import { runFingerprint } from '../../main/agents/runs/records.js';
import { createHost, type Host } from '../../main/root/host.js';
import type { SecureStoragePort } from '../../main/platform/port.js';
import {
  startModelServer,
  type BlindRequest,
  type BlindTurn,
  type ModelServer,
} from '../standins/model-server.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform } from '../support/fake-platform.js';
import { SECRET_FORMS, telltale } from '../support/secret-forms.js';
import { living, runProcesses } from '../support/processes.js';

const MODEL_KEY = 'sk-planted-model-key-5521';
const PASSWORD = 'Tr4il-planted-Pw!77';
const AZURE_SECRET = 'azure-planted-client-secret-0420';
const SECRETS = [PASSWORD, AZURE_SECRET];
const ANSWER = 'Blue team';

const APP_PAGE = `<!doctype html><title>Team settings</title>
<h1>Team settings</h1>
<form onsubmit="return false">
  <label>User <input name="user"></label>
  <label>Password <input type="password" name="password"></label>
  <button type="button" id="save">Save</button>
</form>
<p id="status"></p>
<script>
  document.getElementById('save').onclick = async () => {
    const f = document.forms[0];
    await fetch('/save', { method: 'POST', body: JSON.stringify({ user: f.user.value, password: f.password.value }) });
    document.getElementById('status').textContent = 'Saved';
  };
</script>`;

// A page that shows the run's secrets back in every form pages print values in, as text
// and in its console.
const QUOTED_PASSWORD = 'Qu0te"d-planted\\Pw<&>';
const REFLECTED = [QUOTED_PASSWORD, AZURE_SECRET, MODEL_KEY];
const escapeHtml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const REFLECT_PAGE = () => `<!doctype html><title>Reflected</title>
${SECRET_FORMS.map(([name, encode]) => `<p>${name}: ${REFLECTED.map((v) => escapeHtml(encode(v))).join(' | ')}</p>`).join('\n')}
<script>console.log(JSON.stringify(${JSON.stringify({ pw: QUOTED_PASSWORD, key: AZURE_SECRET })}));</script>`;

let app: http.Server;
let appUrl: string;
const saved: { user: string; password: string }[] = [];
let standins: LocalWorkspace;
let workspaceToken: string;
const cleanups: (() => Promise<void> | void)[] = [];
const afterAllCleanups: (() => void)[] = [];
const logLines: string[] = [];

beforeAll(async () => {
  app = http.createServer((req, res) => {
    if (req.url === '/reflect') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(REFLECT_PAGE());
      return;
    }
    if (req.method === 'POST' && req.url === '/save') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        saved.push(JSON.parse(body) as { user: string; password: string });
        res.writeHead(204).end();
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(APP_PAGE);
  });
  await new Promise<void>((r) => app.listen(0, '127.0.0.1', r));
  appUrl = `http://127.0.0.1:${(app.address() as AddressInfo).port}/settings`;
  const wsDir = mkdtempSync(path.join(os.tmpdir(), 'agent-ws-'));
  afterAllCleanups.push(() => rmSync(wsDir, { recursive: true, force: true }));
  standins = await startLocalWorkspace({ dataDir: wsDir, guideDelayMs: 0, logRequests: true });
  workspaceToken = standins.issueToken();
  // Every line the host logs, to look for the planted secrets in.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void logLines.push(format(...parts)));
  }
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

afterAll(async () => {
  vi.restoreAllMocks();
  await standins?.close();
  await new Promise((r) => app?.close(r));
  for (const c of afterAllCleanups) c();
});

function tempDir(prefix: string): string {
  const d = mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/** A keyring stand-in that really seals, so the user-data folder holds no secret in clear. */
function sealingStorage(): SecureStoragePort {
  const key = randomBytes(32);
  return {
    isAvailable: () => Promise.resolve(true),
    encrypt: (text) => {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Promise.resolve(new Uint8Array(Buffer.concat([iv, c.getAuthTag(), body])));
    },
    decrypt: (bytes) => {
      const b = Buffer.from(bytes);
      const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
      d.setAuthTag(b.subarray(12, 28));
      return Promise.resolve(Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8'));
    },
  };
}

function seedCapture() {
  // Steps as a browser capture records them: a web page's elements, not a desktop window.
  const step = (stepId: string, action: string, target: Record<string, string>, aiDescription: string) =>
    ({ stepId, ts: 1, action, url: appUrl, pageTitle: 'Team settings', target, aiDescription }) as unknown as StoredStep;
  const s = standins.seedSession({
    status: 'ready',
    userTitle: 'Update the team settings',
    steps: [
      step('s-1', 'input', { tagName: 'INPUT', role: 'textbox', accessibleName: 'User' }, 'Type your user name in "User"'),
      step('s-2', 'input', { tagName: 'INPUT', role: 'textbox', accessibleName: 'Password', inputType: 'password' }, 'Type your password in "Password"'),
      step('s-3', 'click', { tagName: 'BUTTON', role: 'button', accessibleName: 'Save' }, 'Save'),
    ],
  });
  standins.seedDataset(s._id, {
    id: 'ds-1',
    fields: [
      { key: 'user', label: 'User', value: 'ann' },
      { key: 'password', label: 'Password', value: PASSWORD, secret: true },
    ],
  });
  return s._id;
}

interface Rig {
  host: Host;
  model: ModelServer;
  userData: string;
  events: (runId: string) => RunEvent[];
}

async function rig(turns: BlindTurn[], moreEnv: NodeJS.ProcessEnv = {}): Promise<Rig> {
  const model = await startModelServer({ blind: turns, apiKey: MODEL_KEY });
  cleanups.push(() => model.close());
  const userData = tempDir('agent-user-');
  const fake = createFakePlatform({ userDataDir: userData });
  fake.platform.secureStorage = sealingStorage();
  const env = {
    ...process.env,
    TRAILMARK_VALIDATE_BASE_URL: model.openaiBaseUrl,
    TRAILMARK_CHROMIUM_PATH: '/usr/bin/chromium',
    ...moreEnv,
  };
  const host = createHost({ platform: fake.platform, config: standins.config(), env });
  await host.auth.setToken(workspaceToken);
  await host.vault.setLlm({ provider: 'openai', model: 'gpt-test', apiKey: MODEL_KEY });
  await host.vault.setAdapter('azure', { tenantId: 't1', clientId: 'c1', clientSecret: AZURE_SECRET, subscriptionId: 's1' });
  cleanups.push(() => host.agentRuns.settled());
  const seen = new Map<string, RunEvent[]>();
  return {
    host,
    model,
    userData,
    events: (runId) => {
      if (!seen.has(runId)) {
        const list: RunEvent[] = [];
        seen.set(runId, list);
        cleanups.push(host.bus.subscribe(runId, (e) => void list.push(e)));
      }
      return seen.get(runId)!;
    },
  };
}

// --- the scripted model's reading of its requests

function lastResult(req: BlindRequest, name: string): string {
  const found = [...req.messages].reverse().find((m) => m.role === 'tool' && m.toolName === name);
  if (!found) throw new Error(`no ${name} result yet`);
  return found.text;
}

function refOf(req: BlindRequest, role: string, name: string): string {
  const snapshot = lastResult(req, 'browser_snapshot');
  const m = new RegExp(`${role} "${name}"[^\\n]*\\[ref=(\\w+)\\]`).exec(snapshot);
  if (!m) throw new Error(`no ${role} "${name}" in the snapshot:\n${snapshot}`);
  return m[1]!;
}

/** The one value the task gives for this pattern's group. */
function fromTask(req: BlindRequest, pattern: RegExp): string {
  const [found] = req.find(pattern);
  if (!found) throw new Error(`the task has no ${pattern}`);
  return found;
}

const pageOf = (req: BlindRequest) => fromTask(req, /The guide was recorded on: (\S+)/);
/** The number of the task's first step whose title names this word. */
function stepNumber(req: BlindRequest, word: string): number {
  for (const m of req.text.matchAll(/^(\d+)\. (.*)$/gm)) if (m[2]!.includes(word)) return Number(m[1]);
  throw new Error(`no step naming ${word} in the task:\n${req.text}`);
}

const call = (name: string, input: unknown = {}) => ({ toolCalls: [{ name, input }] });
const shot = (title: string) => (req: BlindRequest) =>
  call('browser_take_screenshot', { filename: `step-${stepNumber(req, title)}.png` });
const passed = (title: string, note: string) => (req: BlindRequest) =>
  call('report_step', { index: stepNumber(req, title), status: 'passed', note, adapter: 'browser' });
const classify = { object: { adapters: ['browser'], reason: 'A web form in the browser.' } };

const validationScript: BlindTurn[] = [
  classify,
  (req) => call('browser_navigate', { url: pageOf(req) }),
  () => call('browser_snapshot'),
  (req) => call('get_dataset_value', { key: fromTask(req, /^- (\w+) — User$/m) }),
  (req) => call('browser_type', { element: 'User', target: refOf(req, 'textbox', 'User'), text: lastResult(req, 'get_dataset_value') }),
  shot('User'),
  passed('User', 'User typed'),
  (req) => call('get_dataset_value', { key: fromTask(req, /^- (\w+) — Password \(secret\)$/m) }),
  (req) => {
    const token = /⟦secret:[a-z0-9-]+⟧/.exec(lastResult(req, 'get_dataset_value'))?.[0];
    if (!token) throw new Error('no placeholder for the password');
    return call('browser_type', { element: 'Password', target: refOf(req, 'textbox', 'Password'), text: token });
  },
  shot('Password'),
  passed('Password', 'Password typed'),
  () => call('ask_user', { question: 'Which team should the change note name?' }),
  (req) => call('browser_click', { element: 'Save', target: refOf(req, 'button', 'Save') }),
  () => call('browser_wait_for', { text: 'Saved' }),
  shot('Save'),
  (req) => passed('Save', `Saved for ${lastResult(req, 'ask_user')}`)(req),
  () => call('finish', { passed: true, summary: 'The guide works as written.' }),
  { text: 'Done.' },
];

/** Every file under the folder, with its bytes. */
function filesUnder(dir: string): { file: string; bytes: Buffer }[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const file = path.join(e.parentPath, e.name);
      return { file, bytes: readFileSync(file) };
    });
}

const formsOf = (secret: string) => [secret, Buffer.from(secret).toString('base64'), encodeURIComponent(secret)];

describe('agent runs on this machine', () => {
  it('validates a guide in the browser: a secret typed through its placeholder, a question answered, "passed", and no secret anywhere it must not be', async () => {
    const captureId = seedCapture();
    const r = await rig(validationScript);
    const runId = await r.host.startValidation({ captureId, datasetId: 'ds-1' });
    const events = r.events(runId);
    // The question reaches the user over the bus and is answered by its id.
    const answered = vi.waitFor(
      () => {
        const q = events.find((e) => e.ev === 'message' && e.message.kind === 'question');
        if (!q || q.ev !== 'message' || !r.host.bus.hasPending(runId)) throw new Error('no question yet');
        expect(r.host.bus.answer(runId, ANSWER, q.message.id)).toBe(true);
      },
      { timeout: 60_000, interval: 50 },
    );
    await answered;
    await r.host.agentRuns.settled();

    const run = (await r.host.validationRuns.get(runId))!;
    const transcript = run.transcript.map((m) => m.text).join('\n');
    expect(run.status, transcript).toBe('passed');
    expect(run.steps.map((s) => [s.stepId, s.status])).toEqual([
      ['step-1', 'passed'],
      ['step-2', 'passed'],
      ['step-3', 'passed'],
    ]);
    const dir = r.host.validationRuns.runDir(runId)!;
    for (const [i, s] of run.steps.entries()) {
      expect(s.screenshotUrl).toBe(`trailmark-shot://${runId}/step-${i + 1}.png`);
      const shown = await r.host.agentRuns.answerShot(s.screenshotUrl!);
      expect(shown).toMatchObject({ status: 200, type: 'image/png' });
      expect(Buffer.from(shown.body).subarray(1, 4).toString()).toBe('PNG');
    }
    // Nothing but the screenshots: no page text kept beside them.
    expect(readdirSync(dir).sort()).toEqual(['step-1.png', 'step-2.png', 'step-3.png']);
    expect(run.steps[2]!.note).toBe(`Saved for ${ANSWER}`);
    const guide = await fetch(`${standins.generatorUrl}/api/capture-guides/${captureId}/guide-revision`, {
      headers: { Authorization: `Bearer ${workspaceToken}` },
    });
    const { data } = (await guide.json()) as { data: { revision: string } };
    expect(run.guideRevision).toBe(data.revision);
    expect(run.hash).toBe(runFingerprint([runId, 'passed', data.revision], run.steps));
    expect(events.at(-1)).toMatchObject({ ev: 'run', run: { id: runId, status: 'passed' } });
    // The page got the real values; the model only ever saw the placeholder.
    expect(saved).toContainEqual({ user: 'ann', password: PASSWORD });
    expect(transcript).toContain('Using saved value for “Password” (•••• (hidden))');

    expect(r.model.requests.length).toBe(validationScript.length);
    const published = JSON.stringify(events);
    const files = filesUnder(r.userData);
    expect(files.some((f) => f.file.endsWith(`${runId}.json`))).toBe(true);
    for (const secret of [...SECRETS, MODEL_KEY]) {
      for (const form of formsOf(secret)) {
        expect(r.model.requests.filter((q) => q.raw.includes(form)).map((q) => q.path)).toEqual([]);
        expect(files.filter((f) => f.bytes.includes(form)).map((f) => f.file)).toEqual([]);
        expect(published.includes(form)).toBe(false);
        expect(logLines.filter((l) => l.includes(form))).toEqual([]);
      }
    }
    // The model key goes in the request's credentials and nowhere else; the others not even there.
    for (const secret of SECRETS) expect(r.model.carrying(secret)).toEqual([]);
  }, 120_000);

  it('reads a page that shows the run secrets in every form, and the model sees none of them', async () => {
    const captureId = seedCapture();
    standins.seedDataset(captureId, { id: 'ds-2', fields: [{ key: 'password', label: 'Password', value: QUOTED_PASSWORD, secret: true }] });
    const r = await rig([
      classify,
      // A page beside the recorded one, which shows the run's secrets back.
      (req) => call('browser_navigate', { url: new URL('/reflect', pageOf(req)).href }),
      () => call('browser_snapshot'),
      () => call('browser_console_messages'),
      () => call('finish', { passed: true, summary: 'Read the page.' }),
      { text: 'Done.' },
    ]);
    const runId = await r.host.startValidation({ captureId, datasetId: 'ds-2' });
    await r.host.agentRuns.settled();
    const run = (await r.host.validationRuns.get(runId))!;
    // It read the page and finished; its rows were never reported, so it cannot pass.
    expect(run.transcript.map((m) => m.text)).toContain('Read the page.');
    expect(run.status).toBe('failed');
    const last = r.model.requests.at(-2)!;
    const resultOf = (name: string) => last.toolResults.filter((t) => t.name === name).at(-1)?.output ?? '';
    expect(resultOf('browser_snapshot')).toContain('[secret]');
    expect(resultOf('browser_console_messages')).toContain('[secret]');
    const seen = r.model.requests.map((q) => [q.raw, ...q.toolResults.map((t) => t.output)].join('\n')).join('\n');
    const stored = filesUnder(r.userData).map((f) => f.bytes.toString('utf8')).join('\n');
    for (const secret of REFLECTED) {
      for (const [name, encode] of SECRET_FORMS) {
        const form = telltale(name, encode(secret));
        expect(seen.includes(form), `${name} of ${secret} reached the model`).toBe(false);
        expect(stored.includes(form), `${name} of ${secret} was stored`).toBe(false);
      }
    }
  }, 120_000);

  it('heals a guide: a repair proposed by the id the model read is approved and changes the guide at that step', async () => {
    const captureId = seedCapture();
    const better = 'Click "Save" and wait until it says "Saved"';
    // The recorded step the model means to repair, found in its task by what was recorded.
    const saveStep = (req: BlindRequest) => {
      const m = /^ {3}stepId: "([^"]+)" — recorded as (\{.*"accessibleName":"Save".*\})$/m.exec(req.text);
      if (!m) throw new Error(`no recorded Save step in the task:\n${req.text}`);
      return { stepId: m[1]!, recorded: JSON.parse(m[2]!) as { aiDescription?: string } };
    };
    const r = await rig([
      classify,
      (req) => call('browser_navigate', { url: pageOf(req) }),
      () => call('browser_snapshot'),
      passed('User', 'The field is there'),
      passed('Password', 'The field is there'),
      shot('Save'),
      passed('Save', 'Saving now shows a confirmation'),
      // A model that only saw the numbers would name the step "3"; it is told that is no id.
      (req) => call('propose_change', { op: 'modify', stepId: String(stepNumber(req, 'Save')), reason: 'x' }),
      (req) => {
        if (!/is not the id of a recorded step/.test(lastResult(req, 'propose_change'))) throw new Error('not refused');
        const { stepId, recorded } = saveStep(req);
        return call('propose_change', {
          op: 'modify',
          stepId,
          reason: 'Saving now confirms with "Saved".',
          before: { aiDescription: recorded.aiDescription },
          after: { aiDescription: better },
        });
      },
      () => call('finish', { passed: true, summary: 'One instruction to update.' }),
      { text: 'Done.' },
    ]);
    const runId = await r.host.startHeal({ captureId });
    const events = r.events(runId);
    await r.host.agentRuns.settled();

    const run = (await r.host.healRuns.get(runId))!;
    expect(run.status, run.transcript.map((m) => m.text).join('\n')).toBe('passed');
    expect(run.steps[2]).toMatchObject({ status: 'passed', screenshotUrl: `trailmark-heal-shot://${runId}/step-3.png` });
    expect(run.changes).toEqual([
      expect.objectContaining({ op: 'modify', stepId: 's-3', before: { aiDescription: 'Save' }, after: { aiDescription: better } }),
    ]);
    expect(events.filter((e) => e.ev === 'change')).toHaveLength(1);

    const applied = await r.host.applyHeal(runId, [run.changes[0]!.changeId]);
    expect(applied).toMatchObject({ status: 200, body: { ok: true, applied: [run.changes[0]!.changeId] } });
    // The repair is at its step; the others' texts are the guide writer's, which may already
    // have written them again in the background.
    expect(standins.getSession(captureId)?.steps?.map((s) => [s.stepId, s.aiDescription])).toEqual([
      ['s-1', expect.any(String)],
      ['s-2', expect.any(String)],
      ['s-3', better],
    ]);
    // Read back once the workspace has made the guide again.
    await standins.guidesIdle();
    const res = await fetch(`${standins.generatorUrl}/api/capture-guides/${captureId}`, {
      headers: { Authorization: `Bearer ${workspaceToken}` },
    });
    const guide = (await res.json()) as { data: { sections: { steps: { stepId: string; text: string }[] }[] } };
    expect(guide.data.sections[0]!.steps.map((s) => [s.stepId, s.text])).toEqual([
      ['s-1', expect.any(String)],
      ['s-2', expect.any(String)],
      ['s-3', better],
    ]);
  }, 120_000);

  it('a provider that echoes the key in its errors: the run fails and neither the log nor the run shows the key', async () => {
    const captureId = seedCapture();
    const echo = { status: 401, message: `Incorrect API key provided: ${MODEL_KEY}.` };
    const r = await rig([echo, echo]);
    const from = logLines.length;
    const runId = await r.host.startValidation({ captureId });
    const events = r.events(runId);
    await r.host.agentRuns.settled();

    const run = (await r.host.validationRuns.get(runId))!;
    expect(run.status).toBe('failed');
    expect(run.transcript.some((m) => m.kind === 'error' && m.text.includes('Incorrect API key provided'))).toBe(true);
    const logged = logLines.slice(from);
    expect(logged.filter((l) => l.includes('Incorrect API key provided')).length).toBeGreaterThan(0);
    expect(logged.filter((l) => l.includes(MODEL_KEY))).toEqual([]);
    expect(JSON.stringify(run)).not.toContain(MODEL_KEY);
    expect(JSON.stringify(events)).not.toContain(MODEL_KEY);
  }, 120_000);

  it('a run cancelled while the model thinks ends "cancelled" and leaves no browser or tool server running', async () => {
    const captureId = seedCapture();
    const r = await rig([classify, (req) => call('browser_navigate', { url: pageOf(req) }), { hang: true }]);
    const runId = await r.host.startValidation({ captureId });
    await vi.waitFor(() => expect(r.model.requests).toHaveLength(3), { timeout: 60_000, interval: 50 });
    const pids = runProcesses(r.host.validationRuns.runDir(runId)!);
    expect(pids.length).toBeGreaterThan(1);

    expect(r.host.agentRuns.cancelRun(runId)).toBe(true);
    await r.host.agentRuns.settled();
    expect((await r.host.validationRuns.get(runId))!.status).toBe('cancelled');
    expect(r.events(runId).at(-1)).toMatchObject({ ev: 'run', run: { status: 'cancelled' } });
    await vi.waitFor(() => expect(living(pids)).toEqual([]), { timeout: 15_000, interval: 100 });
    expect(existsSync(r.host.validationRuns.runDir(runId)!)).toBe(true);
  }, 120_000);

  it('a model that stops answering mid-run fails the run at its time limit and leaves no browser or tool server running', async () => {
    const captureId = seedCapture();
    const r = await rig([classify, (req) => call('browser_navigate', { url: pageOf(req) }), { hang: true }], {
      TRAILMARK_MODEL_TIMEOUT_MS: '1500',
    });
    const runId = await r.host.startValidation({ captureId });
    await vi.waitFor(() => expect(r.model.requests).toHaveLength(3), { timeout: 60_000, interval: 50 });
    const pids = runProcesses(r.host.validationRuns.runDir(runId)!);
    expect(pids.length).toBeGreaterThan(1);

    await r.host.agentRuns.settled();
    const run = (await r.host.validationRuns.get(runId))!;
    expect(run.status).toBe('failed');
    // The reason, then the rows it never reached.
    expect(run.transcript.slice(-2)).toMatchObject([
      { kind: 'error', text: 'The validation agent errored: The model did not answer within 1.5 s (TRAILMARK_MODEL_TIMEOUT_MS).' },
      { kind: 'result', text: expect.stringMatching(/^Not passed — not reached: 1\./) as unknown },
    ]);
    expect(r.model.requests).toHaveLength(3);
    await vi.waitFor(() => expect(living(pids)).toEqual([]), { timeout: 15_000, interval: 100 });
  }, 120_000);
});
