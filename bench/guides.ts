// The local guide generator and the exports on full-size screenshots (2560x1440 JPEG, one of
// its own per step): time from finish to "ready", per step, and the exports of the result.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { CaptureStep } from '../common/capture.js';
import { exportDocument, renderHtml, renderPdf } from '../workspace/guide/export.js';
import { ownPicture } from '../workspace/guide/generator.js';
import { guideView } from '../workspace/guide/view.js';
import { startLocalWorkspace } from '../workspace/workspace.js';
import { createStore } from '../workspace/store.js';

const WIDTH = 2560;
const HEIGHT = 1440;

function picture(i: number): Promise<Buffer> {
  const bars = Array.from(
    { length: 12 },
    (_, k) =>
      `<rect x="${80 + k * 200}" y="${120 + ((i * 37 + k * 53) % 900)}" width="160" height="${60 + ((i + k) % 7) * 30}" fill="hsl(${(i * 29 + k * 31) % 360},55%,60%)"/>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}"><rect width="100%" height="100%" fill="#eef0f3"/><rect x="40" y="40" width="${WIDTH - 80}" height="60" fill="#d5d9e0"/><text x="70" y="82" font-family="sans-serif" font-size="30">Window ${i}</text>${bars}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

async function one(steps: number): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-guides-'));
  const s = await startLocalWorkspace({ dataDir: dir, token: 'KEY', guideDelayMs: 0, warn: () => undefined });
  try {
    const auth = { Authorization: 'Bearer KEY' };
    const created = await fetch(`${s.url}/flowbook/sessions`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ source: 'desktop', clientId: 'bench' }),
    });
    const id = ((await created.json()) as { data: { _id: string } }).data._id;
    const batch: CaptureStep[] = [];
    for (let i = 0; i < steps; i++) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(await picture(i))], { type: 'image/jpeg' }), 'shot.jpg');
      const up = await fetch(`${s.url}/files`, { method: 'POST', headers: auth, body: form });
      const { fileUrl } = ((await up.json()) as { data: { fileUrl: string } }).data;
      batch.push({
        stepId: `step-${i}`,
        ts: i,
        action: 'click',
        url: `app://App${i % 5}/Window%20${i}`,
        pageTitle: `Window ${i}`,
        target: { tagName: 'WINDOW', role: 'push button', accessibleName: `Button ${i}` },
        clickX: 200 + ((i * 97) % 1000),
        clickY: 150 + ((i * 61) % 500),
        viewport: { width: WIDTH / 2, height: HEIGHT / 2, dpr: 2 },
        screenshotUrl: fileUrl,
      });
    }
    for (let i = 0; i < batch.length; i += 10)
      await fetch(`${s.url}/flowbook/sessions/${id}/steps`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ steps: batch.slice(i, i + 10) }),
      });
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    const t0 = performance.now();
    await fetch(`${s.url}/flowbook/sessions/${id}/finish-capture`, { method: 'POST', headers: auth });
    await s.guidesIdle();
    const ms = performance.now() - t0;
    clearInterval(sampler);
    if (s.getSession(id)?.status !== 'ready') throw new Error('the guide was not made');
    console.log(
      `generate ${String(steps).padStart(3)} steps: ${ms.toFixed(0).padStart(6)} ms, ${(ms / steps).toFixed(1)} ms/step, RSS +${((rssPeak - rssBefore) / 2 ** 20).toFixed(0)} MiB at peak`,
    );
    await s.flush();

    const store = createStore({ dataDir: dir, readOnly: true });
    const session = store.session(id)!;
    const t1 = performance.now();
    const doc = await exportDocument(guideView(session), (url) => ownPicture(store, url));
    const html = renderHtml(doc);
    const htmlMs = performance.now() - t1;
    const t2 = performance.now();
    const pdf = await renderPdf(doc);
    const pdfMs = performance.now() - t2;
    console.log(
      `export   ${String(steps).padStart(3)} steps: HTML ${htmlMs.toFixed(0)} ms (${(html.length / 2 ** 20).toFixed(1)} MiB), PDF ${pdfMs.toFixed(0)} ms (${(pdf.length / 2 ** 20).toFixed(1)} MiB)`,
    );
  } finally {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(_opts: { runs: number }): Promise<void> {
  for (const n of [20, 100]) await one(n);
}
