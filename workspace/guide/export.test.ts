import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalWorkspace, type LocalWorkspace } from '../workspace.js';
import { findChromium } from './export.js';
import { CAPTURE_KEY, CAPTURE_TEXTS, finishedCapture } from '../../test/standins/test-capture.js';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
let dir: string;
let out: string;
let s: LocalWorkspace;
let id: string;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'export-ws-'));
  out = mkdtempSync(path.join(os.tmpdir(), 'export-out-'));
  s = await startLocalWorkspace({ dataDir: dir, token: CAPTURE_KEY, guideDelayMs: 10 });
  id = await finishedCapture(s);
  // The user's own words win in every export.
  await fetch(`${s.url}/flowbook/sessions/${id}/steps/step-2`, {
    method: 'PATCH',
    headers: { Authorization: `Bearer ${CAPTURE_KEY}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ description: 'Send the <message> now' }),
  });
  await s.flush();
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

afterAll(async () => {
  await browser?.close();
  await s?.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
});

const texts = [CAPTURE_TEXTS[0]!, 'Send the <message> now', CAPTURE_TEXTS[2]!];

/** The command, run while the workspace's owner is still running. */
async function exportCli(format: string, file: string): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'workspace/export-cli.ts', id, '--format', format, '--out', file, '--data', dir],
    { cwd: root, timeout: 60_000 },
  );
  return stdout;
}

describe('export', () => {
  it('writes one HTML file that shows every step and picture in Chromium with nothing fetched', async () => {
    const file = path.join(out, 'guide.html');
    expect(await exportCli('html', file)).toContain('3 steps');
    expect(readdirSync(out)).toEqual(['guide.html']);
    const page = await browser.newPage();
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });
    const shown = await page.evaluate<{ text: string; loaded: boolean }[]>(`
      [...document.querySelectorAll('section.step')].map((sec) => {
        const img = sec.querySelector('img');
        return { text: sec.querySelector('h2').textContent, loaded: !!img && img.complete && img.naturalWidth > 0 };
      })`);
    expect(shown).toEqual(texts.map((t, i) => ({ text: `${i + 1}${t}`, loaded: true })));
    expect(requests.filter((u) => !u.startsWith('data:') && !u.startsWith('file:'))).toEqual([]);
    expect(await page.title()).toBe('New message walkthrough');
    await page.close();
  });

  it('writes Markdown whose picture links resolve to the marked screenshots', async () => {
    const file = path.join(out, 'md', 'guide.md');
    await exportCli('md', file);
    const md = readFileSync(file, 'utf8');
    expect(md).toContain('Type "\\[redacted-email\\]" into "To"');
    expect(md).toContain('Send the &lt;message\\> now');
    const links = [...md.matchAll(/!\[[^\]]*\]\(([^)]+)\)/g)].map((m) => decodeURI(m[1]!));
    expect(links).toHaveLength(3);
    const marked = s
      .getSession(id)!
      .steps!.map((x) => (x as { annotatedScreenshotUrl?: string }).annotatedScreenshotUrl);
    for (const [i, link] of links.entries()) {
      const target = path.join(path.dirname(file), link);
      expect(existsSync(target)).toBe(true);
      const bytes = readFileSync(target);
      expect(bytes.subarray(1, 4).toString()).toBe('PNG');
      const served = Buffer.from(
        await (await fetch(s.files().find((f) => marked[i]?.endsWith(f.id))!.fileUrl)).arrayBuffer(),
      );
      expect(bytes.equals(served)).toBe(true);
    }
  });

  it('prints a PDF with one section per step, in order', async () => {
    const file = path.join(out, 'guide.pdf');
    await exportCli('pdf', file);
    expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
    const { stdout } = await run('pdftotext', ['-layout', file, '-']);
    const flat = stdout.replace(/\s+/g, ' ');
    let from = 0;
    for (const t of texts) {
      const at = flat.indexOf(t, from);
      expect(at, t).toBeGreaterThanOrEqual(from);
      expect(flat.indexOf(t, at + 1)).toBe(-1);
      from = at + t.length;
    }
  });

  it('downloads from the portal editor, the Markdown as a zip with its pictures', async () => {
    const res = await fetch(`${s.portalUrl}/documentation-portal/flow-books/${id}/export?format=md`);
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="New-message-walkthrough-markdown.zip"');
    const zipFile = path.join(out, 'guide.zip');
    const { writeFile } = await import('node:fs/promises');
    await writeFile(zipFile, Buffer.from(await res.arrayBuffer()));
    const { stdout } = await run('unzip', ['-l', zipFile]);
    expect(stdout).toContain('New-message-walkthrough/New-message-walkthrough.md');
    expect(stdout).toContain('New-message-walkthrough/New-message-walkthrough-images/step-03.png');
    await run('unzip', ['-tq', zipFile]);
    expect((await fetch(`${s.portalUrl}/documentation-portal/flow-books/${id}/export?format=exe`)).status).toBe(400);
  });

  it('refuses an unknown capture and a missing format', async () => {
    await expect(
      run(
        process.execPath,
        [
          '--import',
          'tsx',
          'workspace/export-cli.ts',
          'nope',
          '--format',
          'html',
          '--out',
          path.join(out, 'x.html'),
          '--data',
          dir,
        ],
        { cwd: root },
      ),
    ).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('no capture nope') as unknown });
    await expect(
      run(
        process.execPath,
        ['--import', 'tsx', 'workspace/export-cli.ts', id, '--out', path.join(out, 'x.html'), '--data', dir],
        { cwd: root },
      ),
    ).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('--format must be html, md or pdf') as unknown,
    });
  });
});
