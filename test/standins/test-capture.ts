// A finished three-step capture on a running stand-in, with screenshots that look like a window.
import sharp from 'sharp';
import type { CaptureStep } from '../../common/capture.js';
import type { LocalWorkspace } from '../../workspace/workspace.js';

export const CAPTURE_KEY = 'KEY';

function windowPicture(title: string, button: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500">
<rect width="800" height="500" fill="#eceff3"/>
<rect x="40" y="30" width="720" height="440" rx="8" fill="#fff" stroke="#b9c0cb"/>
<rect x="40" y="30" width="720" height="36" rx="8" fill="#dfe3e9"/>
<text x="60" y="54" font-family="sans-serif" font-size="16" fill="#333">${title}</text>
<rect x="70" y="100" width="420" height="36" rx="4" fill="#fff" stroke="#9aa3b0"/>
<text x="80" y="124" font-family="sans-serif" font-size="15" fill="#888">Email</text>
<rect x="520" y="100" width="110" height="36" rx="4" fill="#2d6cdf"/>
<text x="545" y="124" font-family="sans-serif" font-size="15" fill="#fff">${button}</text>
<rect x="70" y="170" width="560" height="260" fill="#f7f8fa" stroke="#e1e4e8"/>
</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

async function upload(s: LocalWorkspace, sessionId: string, png: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'shot.png');
  form.append('referenceId', sessionId);
  const res = await fetch(`${s.url}/files`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${CAPTURE_KEY}` },
    body: form,
  });
  return ((await res.json()) as { data: { fileUrl: string } }).data.fileUrl;
}

async function call(s: LocalWorkspace, method: string, p: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${s.url}${p}`, {
    method,
    headers: { Authorization: `Bearer ${CAPTURE_KEY}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** Click "Send", type an address, switch application; finished and its guide made. Stand-ins need `token: CAPTURE_KEY`. */
export async function finishedCapture(s: LocalWorkspace): Promise<string> {
  const created = (await call(s, 'POST', '/flowbook/sessions', { source: 'desktop', clientId: 'c' })) as {
    data: { _id: string };
  };
  const id = created.data._id;
  const viewport = { width: 400, height: 250, dpr: 2 };
  const mail = { url: 'app://Mail/New%20message', pageTitle: 'New message' };
  const steps: CaptureStep[] = [
    {
      stepId: 'step-1',
      ts: 1,
      action: 'input',
      ...mail,
      target: { tagName: 'WINDOW', role: 'entry', accessibleName: 'To', inputType: 'text' },
      maskedValue: '[redacted-email]',
      rect: { x: 35, y: 50, width: 210, height: 18 },
      clickX: 140,
      clickY: 59,
      viewport,
      screenshotUrl: await upload(s, id, await windowPicture('New message - Mail', 'Send')),
    },
    {
      stepId: 'step-2',
      ts: 2,
      action: 'click',
      ...mail,
      target: { tagName: 'WINDOW', role: 'push button', accessibleName: 'Send' },
      clickX: 287,
      clickY: 59,
      viewport,
      screenshotUrl: await upload(s, id, await windowPicture('New message - Mail', 'Send')),
    },
    {
      stepId: 'step-3',
      ts: 3,
      action: 'navigate',
      url: 'app://Notes/Shopping',
      pageTitle: 'Shopping',
      target: { tagName: 'WINDOW', role: 'application', accessibleName: 'Notes' },
      viewport,
      screenshotUrl: await upload(s, id, await windowPicture('Shopping - Notes', 'Done')),
    },
  ];
  await call(s, 'POST', `/flowbook/sessions/${id}/steps`, { steps });
  await call(s, 'POST', `/flowbook/sessions/${id}/finish-capture`, {});
  await s.guidesIdle();
  return id;
}

export const CAPTURE_TEXTS = [
  'Type "[redacted-email]" into "To"',
  'Click the "Send" button in Mail',
  'Switch to Notes',
];
