// `npm run export -- SESSION_ID --format html|md|pdf --out PATH [--data DIR]`: a guide of the
// local workspace written to a file. The folder is only read, so the app may keep running.
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { EXPORT_FORMATS, exportDocument, writeExport, type ExportFormat } from './guide/export.js';
import { ownPicture } from './guide/generator.js';
import { guideView } from './guide/view.js';
import { createStore } from './store.js';

const USAGE = 'usage: npm run export -- SESSION_ID --format html|md|pdf --out PATH [--data DIR]';

/** Where the app keeps its local workspace. */
export function defaultWorkspaceDir(env: NodeJS.ProcessEnv = process.env): string {
  const userData =
    env.TRAILMARK_USER_DATA_DIR ||
    path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'trailmark-desktop');
  return path.join(userData, 'local-workspace');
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
  if (!sessionId || positionals.length > 1) throw new Error('give one capture id');
  if (!format || !EXPORT_FORMATS.includes(format)) throw new Error('--format must be html, md or pdf');
  if (!values.out) throw new Error('--out is required');
  const dir = path.resolve(values.data ?? defaultWorkspaceDir());
  const store = createStore({ dataDir: dir, readOnly: true, warn: (m) => console.warn(m) });
  const session = store.session(sessionId);
  if (!session) throw new Error(`no capture ${sessionId} in ${dir}`);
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
