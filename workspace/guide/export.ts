// A guide to take away: one self-contained HTML file, Markdown with its pictures beside it,
// or a PDF printed by Chromium. Texts are the guide's own (typed values only as masked).
import { randomUUID } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { GuideView } from './view.js';

export type ExportFormat = 'html' | 'md' | 'pdf';
export const EXPORT_FORMATS: readonly ExportFormat[] = ['html', 'md', 'pdf'];

export interface ExportPicture {
  bytes: Buffer;
  contentType: string;
}

export interface ExportStep {
  number: number;
  text: string;
  picture?: ExportPicture;
}

export interface ExportDoc {
  title: string;
  steps: ExportStep[];
}

const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];
const PICTURE_TYPES: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** The guide with its pictures' bytes; a picture that cannot be read is left out. */
export async function exportDocument(
  view: GuideView,
  loadPicture: (url: string) => Promise<ExportPicture | undefined>,
): Promise<ExportDoc> {
  const steps: ExportStep[] = [];
  for (const step of view.steps) {
    const loaded = step.imageUrl ? await loadPicture(step.imageUrl) : undefined;
    const picture = loaded && PICTURE_TYPES[loaded.contentType] ? loaded : undefined;
    steps.push({ number: step.number, text: step.text, ...(picture ? { picture } : {}) });
  }
  return { title: view.title, steps };
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

const STYLE = `
:root{color-scheme:light}
body{font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2330;background:#f6f7f9;margin:0}
main{max-width:60rem;margin:0 auto;padding:2rem 1.5rem 4rem}
h1{font-size:1.9rem;line-height:1.25;margin:0 0 .25rem}
.meta{color:#5b6475;margin:0 0 2rem}
.step{background:#fff;border:1px solid #dde1e8;border-radius:10px;padding:1.1rem 1.25rem 1.25rem;margin:0 0 1.25rem;break-inside:avoid}
.step h2{display:flex;gap:.75rem;align-items:baseline;font-size:1.1rem;font-weight:600;margin:0 0 .8rem}
.num{flex:none;display:inline-grid;place-items:center;min-width:1.9rem;height:1.9rem;border-radius:999px;background:#e5233b;color:#fff;font-size:.95rem}
.step img{display:block;max-width:100%;height:auto;border:1px solid #dde1e8;border-radius:6px}
@media print{body{background:#fff}main{padding:0}.step{border-color:#ccc}.step{padding:.8rem 1rem}.step img{max-height:9.5cm;width:auto;max-width:100%;margin:0 auto}}
`;

export function renderHtml(doc: ExportDoc): string {
  const sections = doc.steps.map((step) => {
    const img = step.picture
      ? `<img src="data:${step.picture.contentType};base64,${step.picture.bytes.toString('base64')}" alt="Step ${step.number}: ${escapeHtml(step.text)}">`
      : '';
    return `<section class="step" id="step-${step.number}"><h2><span class="num">${step.number}</span><span>${escapeHtml(step.text)}</span></h2>${img}</section>`;
  });
  const count = `${doc.steps.length} ${doc.steps.length === 1 ? 'step' : 'steps'}`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<title>${escapeHtml(doc.title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(doc.title)}</h1><p class="meta">${count}</p>
${sections.join('\n')}
</main></body></html>
`;
}

/** Markdown text that shows as written: no links, emphasis or markup can come from a step's words. */
function escapeMarkdown(text: string): string {
  return text
    .replace(/[\\`*_{}[\]()#+!|~>]/g, (c) => `\\${c}`)
    .replace(/</g, '&lt;')
    .replace(/\n+/g, ' ');
}

export interface MarkdownExport {
  markdown: string;
  /** Pictures to write, at paths relative to the Markdown file. */
  pictures: { path: string; bytes: Buffer }[];
}

export function renderMarkdown(doc: ExportDoc, pictureDir: string): MarkdownExport {
  const pictures: MarkdownExport['pictures'] = [];
  const lines = [`# ${escapeMarkdown(doc.title)}`, ''];
  for (const step of doc.steps) {
    lines.push(`## Step ${step.number}`, '', escapeMarkdown(step.text), '');
    if (step.picture) {
      const file = `${pictureDir}/step-${String(step.number).padStart(2, '0')}.${PICTURE_TYPES[step.picture.contentType]}`;
      pictures.push({ path: file, bytes: step.picture.bytes });
      lines.push(`![Step ${step.number}](${encodeURI(file)})`, '');
    }
  }
  return { markdown: lines.join('\n'), pictures };
}

/** TRAILMARK_CHROMIUM_PATH when set, else chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const runnable = (p: string) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (env.TRAILMARK_CHROMIUM_PATH)
    return runnable(env.TRAILMARK_CHROMIUM_PATH) ? env.TRAILMARK_CHROMIUM_PATH : undefined;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean))
    for (const name of ['chromium', 'chromium-browser'])
      if (runnable(path.join(dir, name))) return path.join(dir, name);
  return undefined;
}

export async function renderPdf(doc: ExportDoc, executablePath = findChromium()): Promise<Buffer> {
  if (!executablePath) throw new Error('Chromium was not found: install it or set TRAILMARK_CHROMIUM_PATH');
  // The browser driver is heavy; only an export to PDF needs it.
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_FLAGS,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const context = await browser.newContext({ offline: true });
    const page = await context.newPage();
    // The document is whole in itself: nothing may be fetched while it prints.
    await page.route('**/*', (route) => (route.request().url().startsWith('data:') ? route.continue() : route.abort()));
    await page.setContent(renderHtml(doc), { waitUntil: 'load' });
    return await page.pdf({
      format: 'A4',
      printBackground: true,
      margin: { top: '16mm', bottom: '16mm', left: '14mm', right: '14mm' },
    });
  } finally {
    await browser.close();
  }
}

async function writeAtomic(file: string, bytes: Buffer | string): Promise<void> {
  const tmp = `${file}.tmp-${process.pid}-${randomUUID()}`;
  try {
    await writeFile(tmp, bytes);
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/** The folder the Markdown's pictures go in, beside the file: "guide.md" keeps them in "guide-images". */
export function pictureDirFor(outFile: string): string {
  return `${path.basename(outFile).replace(/\.[^.]*$/, '') || 'guide'}-images`;
}

/** Writes the export; answers the files written, the main one first. */
export async function writeExport(doc: ExportDoc, format: ExportFormat, outFile: string): Promise<string[]> {
  await mkdir(path.dirname(path.resolve(outFile)), { recursive: true });
  if (format === 'html') {
    await writeAtomic(outFile, renderHtml(doc));
    return [outFile];
  }
  if (format === 'pdf') {
    await writeAtomic(outFile, await renderPdf(doc));
    return [outFile];
  }
  const md = renderMarkdown(doc, pictureDirFor(outFile));
  const written: string[] = [];
  if (md.pictures.length > 0)
    await mkdir(path.join(path.dirname(outFile), pictureDirFor(outFile)), { recursive: true });
  for (const p of md.pictures) {
    const file = path.join(path.dirname(outFile), p.path);
    await writeAtomic(file, p.bytes);
    written.push(file);
  }
  // The text last, so it never points at a picture not yet written.
  await writeAtomic(outFile, md.markdown);
  return [outFile, ...written];
}
