// `npm run export -- CAPTURE_ID --format html|md|pdf --out PATH [--data DIR]`: a guide of the
// local workspace written to a file; a recording's clips written as video files. The folder
// is only read, so the app may keep running.
import { existsSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isVideoCapture, videoClips } from '../common/capture-status.js';
import { EXPORT_FORMATS, exportDocument, writeExport, type ExportFormat } from './guide/export.js';
import { ownFileId, ownPicture } from './guide/generator.js';
import { guideView } from './guide/view.js';
import { USER_DATA_DIR_VAR, localWorkspaceDir } from './local-folder.js';
import { createStore, type Store, type StoredSession } from './store.js';

const USAGE =
  'usage: npm run export -- CAPTURE_ID --format html|md|pdf --out PATH [--data DIR]\n' +
  '       (a recording: npm run export -- CAPTURE_ID --out PATH.webm [--data DIR])';

/** Where the app keeps its local workspace: the same folder the app itself uses. */
export function defaultWorkspaceDir(env: NodeJS.ProcessEnv = process.env): string {
  return localWorkspaceDir(env);
}

function whereLooked(dir: string, given: boolean): string {
  if (given) return `in ${dir} (from --data)`;
  const why = process.env[USER_DATA_DIR_VAR]?.trim()
    ? `the app's local workspace, from ${USER_DATA_DIR_VAR}`
    : "the app's local workspace, its default folder";
  return `in ${dir} (${why}; give --data DIR for another folder)`;
}

/** Writes each clip to its own file beside PATH; one clip takes PATH itself. */
async function exportClips(store: Store, s: StoredSession, out: string): Promise<number> {
  const clips = videoClips(s);
  if (clips.length === 0) throw new Error(`the recording ${s._id} has no clips yet`);
  const ext = path.extname(out) || '.webm';
  const stem = path.extname(out) ? out.slice(0, -ext.length) : out;
  await mkdir(path.dirname(out), { recursive: true });
  let written = 0;
  for (const [i, clip] of clips.entries()) {
    const id = ownFileId(store, clip.url);
    const source = id ? store.filePath(id) : undefined;
    if (!source || !existsSync(source)) {
      console.warn(`[export] clip ${i + 1} is not kept in this workspace and is left out`);
      continue;
    }
    const target = clips.length === 1 ? `${stem}${ext}` : `${stem}-clip-${i + 1}${ext}`;
    await copyFile(source, target);
    console.log(`[export] clip ${i + 1} written to ${target}`);
    written++;
  }
  if (written === 0) throw new Error('no clip of this recording could be read');
  return written;
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      format: { type: 'string' },
      out: { type: 'string' },
      data: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const [sessionId] = positionals;
  const format = values.format as ExportFormat | undefined;
  if (!sessionId || positionals.length > 1) throw new Error('give one capture id (it is shown on the capture page)');
  if (!values.out) throw new Error('--out is required');
  const dir = path.resolve(values.data ?? defaultWorkspaceDir());
  const given = values.data !== undefined;
  if (!existsSync(dir)) throw new Error(`no local workspace ${whereLooked(dir, given)}`);
  const store = createStore({ dataDir: dir, readOnly: true, warn: (m) => console.warn(m) });
  const session = store.session(sessionId);
  if (!session) throw new Error(`no capture ${sessionId} ${whereLooked(dir, given)}`);
  if (isVideoCapture(session) && session.steps.length === 0) {
    if (format) console.warn('[export] a recording is exported as its video clips; --format is not used');
    await exportClips(store, session, path.resolve(values.out));
    return 0;
  }
  if (!format || !EXPORT_FORMATS.includes(format)) throw new Error('--format must be html, md or pdf');
  const view = guideView(session);
  if (view.status !== 'ready' && view.status !== 'published')
    console.warn(
      `[export] the guide is not finished (${view.status}${view.generationError ? `: ${view.generationError}` : ''}); exporting its steps as they are`,
    );
  const doc = await exportDocument(view, (url) => ownPicture(store, url));
  const missing = view.steps.filter((s) => s.imageUrl).length - doc.steps.filter((s) => s.picture).length;
  if (missing > 0) console.warn(`[export] ${missing} screenshot(s) could not be read and are left out`);
  const written = await writeExport(doc, format, path.resolve(values.out));
  console.log(`[export] "${doc.title}", ${doc.steps.length} steps, written to ${written[0]}`);
  if (written.length > 1) console.log(`[export] pictures in ${path.dirname(written[1]!)}`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`[export] ${err instanceof Error ? err.message : String(err)}`);
    console.error(USAGE);
    process.exit(2);
  },
);
