// The local workspace's scheduling endpoints: what a portal or an agent may and may not do.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalWorkspace, type LocalWorkspace } from './workspace.js';

let ws: LocalWorkspace;
let token: string;

async function call(method: string, p: string, json?: unknown) {
  const res = await fetch(`${ws.url}${p}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    ...(json ? { body: JSON.stringify(json) } : {}),
  });
  const text = await res.text();
  return { status: res.status, data: (text ? (JSON.parse(text) as { data?: Record<string, unknown> }) : {}).data };
}

beforeAll(async () => {
  ws = await startLocalWorkspace();
  token = ws.issueToken();
});

afterAll(async () => {
  await ws.close();
});

describe('scheduled runs', () => {
  it('goes from scheduled to claimed to finished once, and refuses what does not fit', async () => {
    const capture = ws.seedSession({ status: 'ready', steps: [] });
    const agent = (await call('POST', '/autopilot/agent/register', { name: 'Lab', hostname: 'lab-1' })).data!._id as string;
    expect((await call('POST', '/autopilot/agent/claim', { agentId: agent })).status).toBe(204);

    const cases: [string, string, unknown, number][] = [
      ['POST', '/autopilot/runs', { captureId: 'nope' }, 404],
      ['POST', '/autopilot/runs', { captureId: capture._id, onTimeout: 'later' }, 400],
      ['POST', '/autopilot/agent/claim', { agentId: 'unknown' }, 404],
      ['POST', '/autopilot/agent/heartbeat', { agentId: 'unknown', status: 'idle' }, 404],
    ];
    for (const [method, p, body, status] of cases) expect([p, (await call(method, p, body)).status]).toEqual([p, status]);

    const run = (await call('POST', '/autopilot/runs', { captureId: capture._id, onTimeout: 'skipStep' })).data!._id as string;
    const claimed = await call('POST', '/autopilot/agent/claim', { agentId: agent });
    expect(claimed.data).toEqual({ _id: run, captureId: capture._id });
    expect((await call('POST', '/autopilot/agent/claim', { agentId: agent })).status).toBe(204);

    const r = `/autopilot/agent/runs/${run}`;
    expect((await call('POST', `${r}/events`, { steps: [{ title: 'no id' }] })).status).toBe(400);
    const decision = (await call('POST', `${r}/decision`, { question: 'Which one?', kind: 'question' })).data!.decisionId as string;
    expect((await call('GET', `${r}/decision/${decision}`)).data).toEqual({ decisionId: decision, question: 'Which one?', answered: false, onTimeout: 'skipStep' });
    const answer = `/autopilot/runs/${run}/decision/${decision}/answer`;
    expect((await call('POST', answer, { answer: 'the first' })).status).toBe(200);
    expect((await call('POST', answer, { answer: 'again' })).status).toBe(409);
    expect((await call('GET', `${r}/decision/${decision}`)).data).toMatchObject({ answered: true, answer: 'the first' });

    expect((await call('POST', `${r}/finish`, { status: 'done' })).status).toBe(400);
    expect((await call('POST', `${r}/finish`, { status: 'passed', hash: 'h' })).status).toBe(200);
    expect((await call('POST', `${r}/finish`, { status: 'failed' })).status).toBe(409);
    expect((await call('POST', `${r}/events`, { messages: [] })).status).toBe(409);
    expect(ws.autopilots()[0]).toMatchObject({ status: 'passed', hash: 'h', agentId: agent });
  });

  it('keeps its runs in the data folder across a restart', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'autopilots-'));
    const first = await startLocalWorkspace({ dataDir: dir, token: 'key-1' });
    const capture = first.seedSession({ status: 'ready', steps: [] });
    await fetch(`${first.url}/autopilot/runs`, {
      method: 'POST',
      headers: { Authorization: 'Bearer key-1', 'Content-Type': 'application/json' },
      body: JSON.stringify({ captureId: capture._id }),
    });
    await first.close();
    const again = await startLocalWorkspace({ dataDir: dir, token: 'key-1' });
    expect(again.autopilots()).toEqual([expect.objectContaining({ captureId: capture._id, status: 'scheduled' })]);
    await again.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
