// Builds the views' page into out/renderer with Vite when the build is missing or older
// than any of its sources; `npm start` and `npm test` run it first.
//   --force   build even when the page is up to date
//   --dev     serve the page with hot reload instead (set RENDERER_DEV_URL to the address it prints)
import { copyFileSync, createReadStream, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestSource } from './newest-source.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const pageRoot = path.join(root, 'renderer');
const outDir = path.join(root, 'out', 'renderer');
const builtPage = path.join(outDir, 'index.html');
const SOURCE_DIRS = ['renderer', 'common'];
const SOURCE_FILES = ['package-lock.json', 'scripts/build-renderer.mjs'];
// The person segmenter's runtime and model ship in this package and are served beside the page.
const SEGMENTER_PACKAGE = path.join(root, 'node_modules', '@mediapipe', 'selfie_segmentation');
const SEGMENTER_FOLDER = 'segmenter';
const SEGMENTER_FILE = /\.(js|wasm|data|tflite|binarypb)$/;
const segmenterEntry = path.join(outDir, SEGMENTER_FOLDER, 'selfie_segmentation.js');

function segmenterFiles() {
  return readdirSync(SEGMENTER_PACKAGE).filter((name) => SEGMENTER_FILE.test(name));
}

function copySegmenter() {
  const target = path.join(outDir, SEGMENTER_FOLDER);
  mkdirSync(target, { recursive: true });
  for (const name of segmenterFiles()) copyFileSync(path.join(SEGMENTER_PACKAGE, name), path.join(target, name));
}

/** Copies the runtime into the build, and serves it from the package under --dev. */
function segmenterAssets() {
  return {
    name: 'trailmark-segmenter-assets',
    writeBundle: copySegmenter,
    configureServer(server) {
      server.middlewares.use(`/${SEGMENTER_FOLDER}/`, (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0].replace(/^\/+/, ''));
        if (!segmenterFiles().includes(name)) return next();
        res.setHeader(
          'content-type',
          name.endsWith('.js')
            ? 'text/javascript'
            : name.endsWith('.wasm')
              ? 'application/wasm'
              : 'application/octet-stream',
        );
        createReadStream(path.join(SEGMENTER_PACKAGE, name)).pipe(res);
      });
    },
  };
}

export function isRendererStale() {
  return (
    !existsSync(builtPage) ||
    !existsSync(segmenterEntry) ||
    statSync(builtPage).mtimeMs < newestSource(root, SOURCE_DIRS, SOURCE_FILES, (name) => !/\.test\.tsx?$/.test(name))
  );
}

async function config() {
  const { default: react } = await import('@vitejs/plugin-react');
  return {
    configFile: false,
    root: pageRoot,
    base: './',
    logLevel: 'warn',
    plugins: [react(), segmenterAssets()],
    build: { outDir, emptyOutDir: true, target: 'chrome120', sourcemap: true, reportCompressedSize: false },
  };
}

export async function buildRenderer() {
  // A build started from a test run inherits NODE_ENV=test, which would give React's development build.
  process.env.NODE_ENV = 'production';
  const vite = await import('vite');
  const started = Date.now();
  await vite.build(await config());
  return Date.now() - started;
}

/** Builds only when needed; answers whether it built. */
export async function buildRendererIfStale({ force = false } = {}) {
  if (!force && !isRendererStale()) return false;
  const ms = await buildRenderer();
  console.log(`[main] page built into ${path.relative(root, outDir)} in ${ms} ms`);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    if (process.argv.includes('--dev')) {
      const vite = await import('vite');
      const server = await vite.createServer({ ...(await config()), server: { host: '127.0.0.1' } });
      await server.listen();
      server.printUrls();
    } else {
      await buildRendererIfStale({ force: process.argv.includes('--force') });
    }
  } catch (err) {
    console.error('[main] page build failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
