/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-explicit-any -- these tests read loosely shaped JSON answers */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalWorkspace, type LocalWorkspace } from './workspace.js';
import { makeStep } from '../test/support/steps.js';

let s: LocalWorkspace;
let token: string;
const dirs: string[] = [];

function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'standins-'));
  dirs.push(d);
  return d;
}

beforeEach(async () => {
  s = await startLocalWorkspace({ token: 'KEY' });
  token = s.issueToken();
});

afterEach(async () => {
  await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function call(
  method: string,
  url: string,
  body?: unknown,
  auth: string | null = token,
): Promise<{ status: number; json: any }> {
  const res = await fetch(url, {
    method,
    headers: {
      ...(auth ? { Authorization: `Bearer ${auth}` } : {}),
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

const ws = (p: string) => `${s.url}${p}`;

describe('bearer check', () => {
  it.each([
    ['no token', null, 401],
    ['an unknown token', 'tmk_a_b_c', 401],
    ['an issued token', 'issued', 200],
    ['the configured key', 'KEY', 200],
  ])('answers %s with %i', async (_name, auth, status) => {
    const res = await call('GET', ws('/flowbook/sessions'), undefined, auth === 'issued' ? token : auth);
    expect(res.status).toBe(status);
  });

  it('issues tokens whose third underscore piece is an id', () => {
    expect(token).toMatch(/^tmk_[0-9a-f]+_[0-9a-f]+_[A-Za-z0-9-]+$/);
  });
});

describe('sessions', () => {
  it('allows one recording session per client id, until it is finished', async () => {
    const a = await call('POST', ws('/flowbook/sessions'), { source: 'desktop', clientId: 'c1' });
    expect(a.status).toBe(201);
    expect(a.json.data).toMatchObject({ _id: expect.any(String), status: 'recording', clientId: 'c1', steps: [] });
    expect((await call('POST', ws('/flowbook/sessions'), { source: 'desktop', clientId: 'c1' })).status).toBe(409);
    expect((await call('POST', ws('/flowbook/sessions'), { source: 'desktop', clientId: 'c2' })).status).toBe(201);
    const finished = await call('POST', ws(`/flowbook/sessions/${a.json.data._id}/finish-capture`), {});
    expect(finished.json.data.status).toBe('generating');
    expect((await call('POST', ws('/flowbook/sessions'), { source: 'desktop', clientId: 'c1' })).status).toBe(201);
  });

  it('can refuse a create with 409 that no session explains', async () => {
    s.forceConflict(true);
    expect((await call('POST', ws('/flowbook/sessions'), { source: 'desktop', clientId: 'fresh' })).status).toBe(409);
    expect(s.sessions()).toEqual([]);
    s.forceConflict(false);
    expect((await call('POST', ws('/flowbook/sessions'), { source: 'desktop', clientId: 'fresh' })).status).toBe(201);
  });

  it('answers 404 for a deleted session and its steps', async () => {
    const { _id } = s.seedSession({
      steps: [makeStep('x')],
    });
    expect((await call('DELETE', ws(`/flowbook/sessions/${_id}`))).status).toBe(200);
    for (const [m, p, b] of [
      ['GET', '', undefined],
      ['POST', '/steps', { steps: [] }],
      ['PATCH', '/steps/x', { description: 'd' }],
      ['POST', '/finish-capture', {}],
    ] as const) {
      expect((await call(m, ws(`/flowbook/sessions/${_id}${p}`), b)).status).toBe(404);
    }
  });

  it('keeps seeded dates and lists newest first, filtered and paged', async () => {
    const old = s.seedSession({
      clientId: 'c',
      status: 'recording',
      updatedAt: '2020-01-01T00:00:00.000Z',
      createdAt: '2020-01-01T00:00:00.000Z',
    });
    const undated = s.seedSession({ clientId: 'c', status: 'recording', updatedAt: undefined, createdAt: undefined });
    const recent = s.seedSession({ clientId: 'c', status: 'recording', updatedAt: '2024-01-01T00:00:00.000Z' });
    s.seedSession({ clientId: 'other', status: 'recording' });
    expect(undated).not.toHaveProperty('updatedAt');
    const page1 = await call('GET', ws('/flowbook/sessions?status=recording&clientId=c&limit=2&page=1'));
    expect(page1.json.data.docs.map((x: { _id: string }) => x._id)).toEqual([recent._id, old._id]);
    expect(page1.json.data).toMatchObject({ totalDocs: 3, hasNextPage: true });
    s.setListForm('array');
    const page2 = await call('GET', ws('/flowbook/sessions?status=recording&clientId=c&limit=2&page=2'));
    expect(page2.json.data.map((x: { _id: string }) => x._id)).toEqual([undated._id]);
  });

  it('stores a hand-set title as title and userTitle, and the generator sets generatedTitle', async () => {
    const { _id } = s.seedSession({
      steps: [makeStep('x')],
    });
    await call('PATCH', ws(`/flowbook/sessions/${_id}`), { title: 'Mine', _id: 'hijack' });
    expect((await call('POST', `${s.generatorUrl}/api/capture-guides/${_id}/title`, {}, null)).status).toBe(401);
    expect((await call('POST', `${s.generatorUrl}/api/capture-guides/${_id}/title`, {})).status).toBe(200);
    expect(s.getSession(_id)).toMatchObject({
      _id,
      title: 'Mine',
      userTitle: 'Mine',
      generatedTitle: 'Inbox walkthrough',
    });
  });
});

describe('scripts', () => {
  it('consumes a sequence of behaviours in turn, then answers normally', async () => {
    s.script('GET /workspace', 500, { status: 200, body: 'plain' }, { delayMs: 20 });
    const texts: string[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await fetch(ws('/workspace'), { headers: { Authorization: `Bearer ${token}` } });
      texts.push(`${res.status} ${await res.text()}`);
    }
    expect(texts).toEqual([
      '500 {"message":"scripted 500"}',
      '200 plain',
      '200 {"data":{"name":"Local workspace"}}',
      '200 {"data":{"name":"Local workspace"}}',
    ]);
    expect(s.requests.map((r) => r.path)).toEqual(['/workspace', '/workspace', '/workspace', '/workspace']);
  });
});

describe('pairing', () => {
  const poll = (code: string) =>
    call('GET', ws(`/auth/desktop-pair/poll?code=${encodeURIComponent(code)}`), undefined, null);

  it('is pending until confirmed, then hands out a usable token once', async () => {
    expect((await poll('c-1')).status).toBe(202);
    s.confirmPairing('c-1', 'Ada');
    const done = await poll('c-1');
    expect(done.status).toBe(200);
    const { token: paired, prefix, apiKeyId, name } = done.json.data;
    expect(name).toBe('Ada');
    expect(paired).toBe(`tmk_${prefix}_${apiKeyId}_${paired.split('_')[3]}`);
    expect((await call('GET', ws('/workspace'), undefined, paired)).json).toEqual({
      data: { name: 'Local workspace' },
    });
    expect((await poll('c-1')).status).toBe(410);
  });

  it('answers 410 for an expired code', async () => {
    s.expirePairing('c-2');
    expect((await poll('c-2')).status).toBe(410);
  });

  it('shows the request on the portal page, HTML-escaped, and its button confirms the code', async () => {
    const q = new URLSearchParams({
      code: 'c-3',
      device: '<img src=x onerror=alert(1)>',
      app: 'Trailmark "Desktop"',
      key: s.pairingKey,
    });
    const html = await (await fetch(`${s.portalUrl}/desktop-pair?${q.toString()}`)).text();
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('Trailmark &quot;Desktop&quot;');
    expect(html).not.toContain('<img src=x');
    const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
    const res = await fetch(`${s.portalUrl}${action}`, {
      method: 'POST',
      body: new URLSearchParams({ code: 'c-3', name: 'Grace', key: s.pairingKey }),
    });
    expect(res.status).toBe(200);
    expect((await poll('c-3')).json.data.name).toBe('Grace');
  });
});

describe('portal captures pages', () => {
  it('lists captures and shows steps with only web screenshots, all text escaped', async () => {
    const target = { tagName: 'WINDOW' as const, role: '', accessibleName: '' };
    const { _id } = s.seedSession({
      title: '<b>Quarterly</b>',
      steps: [
        {
          stepId: '1',
          ts: 1,
          action: 'click',
          url: '',
          pageTitle: '',
          target,
          userDescription: 'Open <menu>',
          screenshotUrl: 'http://127.0.0.1/a.jpg',
        },
        { stepId: '2', ts: 2, action: 'click', url: '', pageTitle: '', target, screenshotUrl: 'javascript:alert(1)' },
      ],
    });
    const list = await (await fetch(`${s.portalUrl}/documentation-portal/flow-books`)).text();
    expect(list).toContain(`href="/documentation-portal/flow-books/${_id}">&lt;b&gt;Quarterly&lt;/b&gt;</a>`);
    const editor = await fetch(`${s.portalUrl}/documentation-portal/flow-books/${_id}`);
    expect(editor.headers.get('content-security-policy')).toContain('connect-src http://127.0.0.1:47615');
    const html = await editor.text();
    expect(html).toContain('Open &lt;menu&gt;');
    expect(html).toContain('<img src="http://127.0.0.1/a.jpg"');
    expect(html).not.toContain('javascript:');
    expect(html).toContain(`data-bridge="POST /validate/captures/${_id}/runs"`);
  });
});

describe('video upload', () => {
  it('takes parts at presigned addresses without credentials and joins them into a clip', async () => {
    await s.close();
    s = await startLocalWorkspace({ token: 'KEY', minPartBytes: 0 });
    token = s.issueToken();
    const { _id } = s.seedSession({ mode: 'video' } as never);
    const init = (
      await call('POST', ws(`/flowbook/sessions/${_id}/video-upload/initiate`), {
        clipId: 'v',
        mimeType: 'video/webm',
        hasWebcam: false,
        hasMic: false,
      })
    ).json.data;
    const parts = [];
    for (const [n, text] of [
      [1, 'hello '],
      [2, 'world'],
    ] as const) {
      const { url } = (
        await call('POST', ws(`/flowbook/sessions/${_id}/video-upload/part-url`), {
          uploadId: init.uploadId,
          partNumber: n,
        })
      ).json.data;
      const put = await fetch(url, { method: 'PUT', body: text });
      parts.push({ partNumber: n, etag: put.headers.get('etag') });
    }
    expect(s.requests.filter((r) => r.method === 'PUT').every((r) => !r.headers.authorization)).toBe(true);
    const done = await call('POST', ws(`/flowbook/sessions/${_id}/video-upload/complete`), {
      uploadId: init.uploadId,
      parts,
      durationMs: 1000,
    });
    expect(done.json.data).toMatchObject({ clipId: init.clipId, s3Key: init.s3Key });
    expect(await (await fetch(done.json.data.url)).text()).toBe('hello world');
    expect(s.getSession(_id)?.items).toEqual([expect.objectContaining({ type: 'video', url: done.json.data.url })]);
  });
});

describe('persisted mode', () => {
  it('keeps sessions, files and issued tokens across a restart', async () => {
    const dataDir = tempDir();
    const a = await startLocalWorkspace({ dataDir });
    const t = a.issueToken();
    const created = (await call('POST', `${a.url}/flowbook/sessions`, { source: 'desktop', clientId: 'c' }, t)).json
      .data;
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('png-bytes')], { type: 'image/png' }), 'shot.png');
    await fetch(`${a.url}/files`, { method: 'POST', headers: { Authorization: `Bearer ${t}` }, body: form });
    await a.close();
    expect(readdirSync(dataDir).sort()).toEqual(['files', 'state.json']);
    expect(JSON.stringify(readdirSync(dataDir))).not.toContain(t);

    const b = await startLocalWorkspace({ dataDir });
    try {
      expect((await call('GET', `${b.url}/flowbook/sessions/${created._id}`, undefined, t)).json.data._id).toBe(
        created._id,
      );
      expect(b.files()[0]?.bytes.toString()).toBe('png-bytes');
      expect(await (await fetch(b.files()[0]!.fileUrl)).text()).toBe('png-bytes');
    } finally {
      await b.close();
    }
  });

  it('moves an unreadable state file aside instead of overwriting it', async () => {
    const dataDir = tempDir();
    writeFileSync(path.join(dataDir, 'state.json'), '{"sessions": [');
    const warnings: string[] = [];
    const c = await startLocalWorkspace({ dataDir, warn: (m) => warnings.push(m) });
    await c.close();
    expect(readdirSync(dataDir).some((f) => /^state\.json\.corrupt-\d+$/.test(f))).toBe(true);
    expect(warnings.join('\n')).toContain('did not parse');
  });
});
