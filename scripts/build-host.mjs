// Builds the host into out/main/index.js (an ES module with its source map) when the
// build is missing or older than any of its sources; `npm start` runs it first. What is
// imported on demand (the capabilities and their client packages) lands in chunks beside
// it, loaded only when a run selects them.
// Packages stay outside the bundle: several are native, and all load from node_modules.
import { existsSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestSource } from './newest-source.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const entry = path.join(root, 'main', 'index.ts');
const outfile = path.join(root, 'out', 'main', 'index.js');
const SOURCE_DIRS = ['main', 'common', 'workspace'];
const SOURCE_FILES = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.base.json',
  'scripts/build-host.mjs',
];

/** How the host is bundled; a benchmark that builds a host of its own builds it the same way. */
export const HOST_BUILD_OPTIONS = {
  chunkNames: '[name]-[hash]',
  splitting: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  sourcesContent: false,
  logLevel: 'warning',
};

export function isStale() {
  return (
    !existsSync(outfile) ||
    statSync(outfile).mtimeMs <
      newestSource(
        root,
        SOURCE_DIRS,
        SOURCE_FILES,
        (name) => /\.(ts|mts|js|mjs|json)$/.test(name) && !/\.test\.ts$/.test(name),
      )
  );
}

export async function buildHost() {
  const esbuild = await import('esbuild');
  const started = Date.now();
  // Chunks of an earlier build would only pile up.
  rmSync(path.dirname(outfile), { recursive: true, force: true });
  await esbuild.build({
    ...HOST_BUILD_OPTIONS,
    entryPoints: [entry],
    // Chunks sit beside the entry, so paths taken from a module's own address stay the same.
    outdir: path.dirname(outfile),
    entryNames: 'index',
  });
  await esbuild.stop?.();
  return Date.now() - started;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes('--force');
  if (force || isStale()) {
    try {
      const ms = await buildHost();
      console.log(`[main] host built into ${path.relative(root, outfile)} in ${ms} ms`);
    } catch (err) {
      console.error('[main] host build failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    }
  }
  // The views' page is part of what the host runs.
  try {
    const { buildRendererIfStale } = await import('./build-renderer.mjs');
    await buildRendererIfStale({ force });
  } catch (err) {
    console.error('[main] page build failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
