/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-explicit-any -- these tests read loosely shaped JSON answers */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { CaptureStep } from '../../common/capture.js';
import { startLocalWorkspace, type LocalWorkspace, type LocalWorkspaceOptions } from '../workspace.js';
import { markRadius } from './annotate.js';
import { sentenceWriter } from './generator.js';

const open: LocalWorkspace[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(opts: LocalWorkspaceOptions = {}) {
  const s = await startLocalWorkspace({ token: 'KEY', guideDelayMs: 20, warn: () => undefined, ...opts });
  open.push(s);
  return s;
}

function call(s: LocalWorkspace, method: string, url: string, body?: unknown): Promise<{ status: number; json: any }> {
  return fetch(url.startsWith('http') ? url : `${s.url}${url}`, {
    method,
    headers: { Authorization: 'Bearer KEY', ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  }).then(async (res) => ({ status: res.status, json: await res.json().catch(() => undefined) }));
}

async function upload(s: LocalWorkspace, sessionId: string): Promise<string> {
  const png = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#808080' } })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'shot.png');
  form.append('referenceId', sessionId);
  const res = await fetch(`${s.url}/files`, { method: 'POST', headers: { Authorization: 'Bearer KEY' }, body: form });
  return ((await res.json()) as { data: { fileUrl: string } }).data.fileUrl;
}

const viewport = { width: 200, height: 150, dpr: 2 };
const step = (stepId: string, extra: Partial<CaptureStep>): CaptureStep => ({
  stepId,
  ts: 1,
  action: 'click',
  url: 'app://Notes/Shopping%20list',
  pageTitle: 'Shopping list',
  target: { tagName: 'WINDOW', role: 'application', accessibleName: 'Notes' },
  ...extra,
});

async function capture(s: LocalWorkspace, steps: (shot: () => Promise<string>) => Promise<CaptureStep[]>) {
  const { json } = await call(s, 'POST', '/flowbook/sessions', { source: 'desktop', clientId: 'c1' });
  const id = json.data._id as string;
  await call(s, 'POST', `/flowbook/sessions/${id}/steps`, { steps: await steps(() => upload(s, id)) });
  return id;
}

async function redAt(url: string, x: number, y: number): Promise<boolean> {
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * 3;
  return data[i]! > 180 && data[i + 1]! < 90;
}

const threeSteps = async (shot: () => Promise<string>) => [
  step('a', {
    clickX: 50,
    clickY: 40,
    viewport,
    screenshotUrl: await shot(),
    target: { tagName: 'WINDOW', role: 'push button', accessibleName: 'Save' },
  }),
  step('b', {
    action: 'input',
    maskedValue: '[redacted-email]',
    url: 'app://Mail/New',
    target: { tagName: 'WINDOW', role: 'entry', accessibleName: 'Email' },
  }),
  step('c', { action: 'navigate', url: 'app://Files/Home', screenshotUrl: await shot(), viewport }),
];

describe('local guide generation', () => {
  it('turns a finished capture into a guide: instructions, marked screenshots, title, "ready"', async () => {
    const s = await start();
    const id = await capture(s, threeSteps);
    const finished = await call(s, 'POST', `/flowbook/sessions/${id}/finish-capture`, {});
    expect(finished.json.data.status).toBe('generating');
    await s.guidesIdle();
    const got = (await call(s, 'GET', `/flowbook/sessions/${id}`)).json.data;
    expect(got.status).toBe('ready');
    expect(got.generatedTitle).toBe('Shopping list walkthrough');
    expect(got.steps.map((x: any) => x.aiDescription)).toEqual([
      'Click the "Save" button in Notes',
      'Type "[redacted-email]" into "Email"',
      'Switch to Files',
    ]);
    const [a, b, c] = got.steps;
    expect(a.annotatedScreenshotUrl).not.toBe(a.screenshotUrl);
    expect(await redAt(a.annotatedScreenshotUrl, 100 + markRadius(400, 300), 80)).toBe(true);
    expect(await redAt(a.screenshotUrl, 100 + markRadius(400, 300), 80)).toBe(false);
    expect(b.annotatedScreenshotUrl).toBeUndefined();
    // Nothing to mark on a window switch: its picture as it was.
    expect(c.annotatedScreenshotUrl).toBe(c.screenshotUrl);

    const guide = (await call(s, 'GET', `${s.generatorUrl}/api/capture-guides/${id}`)).json.data;
    expect(guide.sections[0].steps.map((x: any) => [x.stepId, x.text])).toEqual([
      ['a', 'Click the "Save" button in Notes'],
      ['b', 'Type "[redacted-email]" into "Email"'],
      ['c', 'Switch to Files'],
    ]);
    const rev = (await call(s, 'GET', `${s.generatorUrl}/api/capture-guides/${id}/guide-revision`)).json.data.revision;
    expect(rev).toMatch(/^[0-9a-f]{20}$/);
  });

  it.each([
    [
      'a writer that fails',
      { guideWriter: { write: () => Promise.reject(new Error('the model is unreachable')) } },
      (shot: () => Promise<string>) => threeSteps(shot),
      'the model is unreachable',
    ],
    [
      'a screenshot that is gone',
      {},
      async (shot: () => Promise<string>) => [
        step('a', { clickX: 5, clickY: 5, viewport, screenshotUrl: await shot() }),
        step('b', {
          clickX: 5,
          clickY: 5,
          viewport,
          screenshotUrl: 'http://127.0.0.1:1/files/00000000-0000-4000-8000-000000000000',
        }),
      ],
      'the screenshot of step 2 could not be read',
    ],
  ] as const)(
    'leaves the capture "generating" with the reason after %s, nothing half-written',
    async (_n, opts, steps, reason) => {
      const s = await start(opts);
      const id = await capture(s, steps);
      const filesBefore = s.files().length;
      await call(s, 'POST', `/flowbook/sessions/${id}/finish-capture`, {});
      await s.guidesIdle();
      const got = (await call(s, 'GET', `/flowbook/sessions/${id}`)).json.data;
      expect(got.status).toBe('generating');
      expect(got.generationError).toBe(reason);
      for (const x of got.steps) {
        expect(x.aiDescription).toBeUndefined();
        expect(x.annotatedScreenshotUrl).toBeUndefined();
      }
      expect(s.files()).toHaveLength(filesBefore);
      const page = await (await fetch(`${s.portalUrl}/documentation-portal/flow-books/${id}`)).text();
      expect(page).toContain(reason);
      const guide = (await call(s, 'GET', `${s.generatorUrl}/api/capture-guides/${id}`)).json.data;
      expect(guide.sections.every((x: any) => x.steps.length === 0)).toBe(true);
    },
  );

  it('makes the guide again from the portal once the fault is gone', async () => {
    let failures = 1;
    const writer = {
      async write(input: Parameters<typeof sentenceWriter.write>[0]) {
        if (failures-- > 0) throw new Error('the model is unreachable');
        return sentenceWriter.write(input);
      },
    };
    const s = await start({ guideWriter: writer });
    const id = await capture(s, threeSteps);
    await call(s, 'POST', `/flowbook/sessions/${id}/finish-capture`, {});
    await s.guidesIdle();
    const editor = `${s.portalUrl}/documentation-portal/flow-books/${id}`;
    const html = await (await fetch(editor)).text();
    expect(html).toContain('id="retry"');
    const key = /"key":"([^"]+)"/.exec(html)![1]!;
    const res = await fetch(`${s.portalUrl}/portal-api/sessions/${id}/generate`, {
      method: 'POST',
      headers: { 'X-Portal-Key': key, Origin: s.portalUrl, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
    const got = (await call(s, 'GET', `/flowbook/sessions/${id}`)).json.data;
    expect(got.status).toBe('ready');
    expect(got.generationError).toBeUndefined();
    expect(await (await fetch(editor)).text()).not.toContain('id="retry"');
  });

  it("brings a ready guide up to date with steps that arrive late, keeping the user's edits", async () => {
    const s = await start();
    const id = await capture(s, threeSteps);
    await call(s, 'POST', `/flowbook/sessions/${id}/finish-capture`, {});
    await s.guidesIdle();
    await call(s, 'PATCH', `/flowbook/sessions/${id}/steps/a`, { description: 'Save the note' });
    await call(s, 'POST', `/flowbook/sessions/${id}/steps`, {
      steps: [
        step('d', { url: 'app://Files/Home', target: { tagName: 'WINDOW', role: 'icon', accessibleName: 'Trash' } }),
      ],
    });
    await s.guidesIdle();
    const got = (await call(s, 'GET', `/flowbook/sessions/${id}`)).json.data;
    expect(got.status).toBe('ready');
    expect(got.steps.map((x: any) => x.userDescription ?? x.aiDescription)).toEqual([
      'Save the note',
      'Type "[redacted-email]" into "Email"',
      'Switch to Files',
      'Click the "Trash" icon in Files',
    ]);
  });

  it("keeps a step's guide text and the user's edit when the desktop sends the step again", async () => {
    const s = await start();
    const id = await capture(s, threeSteps);
    await call(s, 'POST', `/flowbook/sessions/${id}/finish-capture`, {});
    await s.guidesIdle();
    await call(s, 'PATCH', `/flowbook/sessions/${id}/steps/b`, { description: 'Enter your address' });
    const [a, b] = (await call(s, 'GET', `/flowbook/sessions/${id}`)).json.data.steps;
    const resent = [a, b].map(
      ({ aiDescription: _a, annotatedScreenshotUrl: _u, annotatedFrom: _f, userDescription: _d, ...raw }) => raw,
    );
    await call(s, 'POST', `/flowbook/sessions/${id}/steps`, { steps: resent });
    const got = (await call(s, 'GET', `/flowbook/sessions/${id}`)).json.data.steps;
    expect(got[0]).toMatchObject({ aiDescription: a.aiDescription, annotatedScreenshotUrl: a.annotatedScreenshotUrl });
    expect(got[1]).toMatchObject({ userDescription: 'Enter your address', aiDescription: b.aiDescription });
  });

  it('makes, on the next start, a guide a stop left unmade, and refuses a second process on the folder', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'guides-'));
    dirs.push(dir);
    const first = await start({ dataDir: dir, guideDelayMs: 60_000 });
    const id = await capture(first, threeSteps);
    await call(first, 'POST', `/flowbook/sessions/${id}/finish-capture`, {});
    await expect(startLocalWorkspace({ dataDir: dir, warn: () => undefined })).rejects.toThrow(/in use by process/);
    await first.close();
    open.splice(open.indexOf(first), 1);
    expect(first.getSession(id)?.status).toBe('generating');

    const again = await start({ dataDir: dir });
    await again.guidesIdle();
    expect(again.getSession(id)).toMatchObject({
      status: 'ready',
      generatedTitle: 'Shopping list walkthrough',
    });
  });
});
