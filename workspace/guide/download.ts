// A guide export as one download: the HTML or PDF file, or the Markdown and its pictures in a zip.
import type { Store } from '../store.js';
import { exportDocument, pictureDirFor, renderHtml, renderMarkdown, renderPdf, type ExportFormat } from './export.js';
import { ownPicture } from './generator.js';
import { guideView } from './view.js';
import { zip } from './zip.js';

export interface Download {
  bytes: Buffer;
  contentType: string;
  fileName: string;
}

/** A file name from a title: letters, digits and dashes only. */
export function fileStem(title: string): string {
  const stem = title
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return stem || 'guide';
}

export async function guideDownload(
  store: Store,
  sessionId: string,
  format: ExportFormat,
): Promise<Download | undefined> {
  const session = store.session(sessionId);
  if (!session) return undefined;
  const doc = await exportDocument(guideView(session), (url) => ownPicture(store, url));
  const stem = fileStem(doc.title);
  if (format === 'html')
    return { bytes: Buffer.from(renderHtml(doc)), contentType: 'text/html; charset=utf-8', fileName: `${stem}.html` };
  if (format === 'pdf') return { bytes: await renderPdf(doc), contentType: 'application/pdf', fileName: `${stem}.pdf` };
  const md = renderMarkdown(doc, pictureDirFor(`${stem}.md`));
  const entries = [
    { name: `${stem}/${stem}.md`, bytes: Buffer.from(md.markdown) },
    ...md.pictures.map((p) => ({ name: `${stem}/${p.path}`, bytes: p.bytes })),
  ];
  return { bytes: zip(entries), contentType: 'application/zip', fileName: `${stem}-markdown.zip` };
}
