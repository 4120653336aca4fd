// `npm run package`: builds dist/trailmark-desktop_VERSION_amd64.deb from this checkout, with
// no network: the compiled host and page, the production packages from npm's cache, and a
// Node.js runtime taken from the registry package that ships its binary (cached by set-up).
//   node scripts/package.mjs [--out DIR]
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { NODE_RUNTIME } from './setup.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
export const PACKAGE_NAME = 'trailmark-desktop';
export const INSTALL_DIR = `/usr/lib/${PACKAGE_NAME}`;
export const LAUNCHER = `/usr/bin/${PACKAGE_NAME}`;
export const UPDATE_HINT = `Trailmark is installed as a Debian package, so your package manager updates it: sudo apt update && sudo apt install --only-upgrade ${PACKAGE_NAME}`;

/** The Debian packages the app drives; a Secret Service of any desktop keeps its keys. */
const DEPENDS = [
  // The bundled runtime's own needs.
  'libc6 (>= 2.28)',
  'libstdc++6 (>= 10)',
  'libgcc-s1',
  'chromium',
  'zenity',
  'at-spi2-core',
  'libnotify-bin',
  'xdg-utils',
  'xdotool',
  'x11-utils',
  'dbus',
  'gnome-keyring | kwalletmanager | keepassxc',
];
const RECOMMENDS = ['fonts-noto-color-emoji'];
// Pages only the tests load.
const TEST_RESOURCES = new Set(['bridge-test.html', 'recorder-bytes-test.html']);
// What packages carry for their own development, and native builds for other machines.
const DEV_FILES = /^(\.eslintrc.*|\.npmignore|\.gitignore|\.gitattributes|\.travis\.yml|\.editorconfig|.*~|.*\.orig)$/;
const PREBUILD_HERE = 'linux-x64';

/** Drops development files and other platforms' prebuilt binaries from installed packages. */
function prune(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (path.basename(dir) === 'prebuilds' && !entry.name.startsWith(PREBUILD_HERE)) rmSync(p, { recursive: true, force: true });
      else prune(p);
    } else if (DEV_FILES.test(entry.name)) {
      rmSync(p, { force: true });
    }
  }
}

function say(line) {
  console.log(`[package] ${line}`);
}

function must(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

function write(file, text, mode = 0o644) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, mode);
}

function duKb(dir) {
  let bytes = 0;
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, name.name);
    if (name.isDirectory()) bytes += duKb(p) * 1024;
    else if (name.isFile()) bytes += statSync(p).size;
  }
  return Math.ceil(bytes / 1024);
}

/** The node binary out of the runtime package in npm's cache. */
function unpackRuntime(into, work) {
  const packed = spawnSync('npm', ['pack', NODE_RUNTIME, '--offline', '--silent', '--pack-destination', work], {
    cwd: work,
    encoding: 'utf8',
  });
  const tgz = packed.stdout.trim().split('\n').pop();
  if (packed.status !== 0 || !tgz) {
    throw new Error(`${NODE_RUNTIME} is not in npm's cache: run node scripts/setup.mjs test first (${packed.stderr.trim()})`);
  }
  must('tar', ['-xzf', path.join(work, tgz), '-C', work]);
  mkdirSync(path.join(into, 'bin'), { recursive: true });
  cpSync(path.join(work, 'package', 'bin', 'node'), path.join(into, 'bin', 'node'));
  chmodSync(path.join(into, 'bin', 'node'), 0o755);
  for (const doc of ['LICENSE', 'README.md']) {
    if (existsSync(path.join(work, 'package', doc))) cpSync(path.join(work, 'package', doc), path.join(into, doc));
  }
}

function launcherScript() {
  // The allocator settings hand image buffers back to the system, as `npm start` does.
  return `#!/bin/sh
export MALLOC_ARENA_MAX=2 MALLOC_MMAP_THRESHOLD_=65536 MALLOC_TRIM_THRESHOLD_=65536
exec ${INSTALL_DIR}/node/bin/node --enable-source-maps --max-semi-space-size=2 ${INSTALL_DIR}/out/main/index.js "$@"
`;
}

function desktopEntry() {
  return `[Desktop Entry]
Type=Application
Name=Trailmark
GenericName=Workflow capture
Comment=Capture workflows as guides and record your screen
Exec=${PACKAGE_NAME}
Icon=${PACKAGE_NAME}
Terminal=false
Categories=Utility;Office;
StartupNotify=false
`;
}

function control(installedKb) {
  return `Package: ${PACKAGE_NAME}
Version: ${pkg.version}
Architecture: amd64
Maintainer: Trailmark <desktop@trailmark.invalid>
Installed-Size: ${installedKb}
Depends: ${DEPENDS.join(', ')}
Recommends: ${RECOMMENDS.join(', ')}
Section: utils
Priority: optional
Homepage: https://trailmark.invalid/
Description: Trailmark desktop capture app
 A tray program that records workflows across applications as steps,
 records screen video, runs guide agents that check a guide against the
 systems it documents, and serves a loopback bridge for the admin portal.
`;
}

async function icons(share) {
  const sharp = (await import('sharp')).default;
  for (const size of [48, 64, 128]) {
    const file = path.join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${PACKAGE_NAME}.png`);
    mkdirSync(path.dirname(file), { recursive: true });
    await sharp(path.join(root, 'resources', 'icons', 'app@2x.png')).resize(size, size).png().toFile(file);
    chmodSync(file, 0o644);
  }
}

export async function buildPackage(outDir = path.join(root, 'dist')) {
  const started = Date.now();
  say('building the host and the page');
  must('node', ['scripts/build-host.mjs', '--force']);
  const stage = mkdtempSync(path.join(os.tmpdir(), 'trailmark-deb-'));
  try {
    const lib = path.join(stage, INSTALL_DIR.slice(1));
    mkdirSync(lib, { recursive: true });
    cpSync(path.join(root, 'out'), path.join(lib, 'out'), { recursive: true });
    cpSync(path.join(root, 'resources'), path.join(lib, 'resources'), {
      recursive: true,
      filter: (src) => !TEST_RESOURCES.has(path.basename(src)),
    });
    for (const f of ['package.json', 'package-lock.json']) cpSync(path.join(root, f), path.join(lib, f));
    say('production packages from npm\'s cache');
    // No install scripts run: the native packages ship their binaries.
    must('npm', ['ci', '--omit=dev', '--offline', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: lib,
    });
    rmSync(path.join(lib, 'package-lock.json'));
    prune(path.join(lib, 'node_modules'));
    say(`the runtime from ${NODE_RUNTIME}`);
    unpackRuntime(path.join(lib, 'node'), stage);
    rmSync(path.join(stage, 'package'), { recursive: true, force: true });
    for (const f of readdirSync(stage)) if (f.endsWith('.tgz')) rmSync(path.join(stage, f));
    // The app reads this to know it is installed: where its launcher is, who updates it.
    write(path.join(lib, 'installed.json'), `${JSON.stringify({ launcher: PACKAGE_NAME, updateHint: UPDATE_HINT }, null, 2)}\n`);
    write(path.join(stage, LAUNCHER.slice(1)), launcherScript(), 0o755);
    const share = path.join(stage, 'usr', 'share');
    write(path.join(share, 'applications', `${PACKAGE_NAME}.desktop`), desktopEntry());
    await icons(share);
    const doc = path.join(share, 'doc', PACKAGE_NAME);
    write(path.join(doc, 'copyright'), `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/\nUpstream-Name: ${PACKAGE_NAME}\n\nFiles: *\nCopyright: Trailmark\nLicense: proprietary\n`);
    mkdirSync(doc, { recursive: true });
    writeFileSync(
      path.join(doc, 'changelog.gz'),
      gzipSync(`${PACKAGE_NAME} (${pkg.version}) stable; urgency=medium\n\n  * Release ${pkg.version}.\n\n -- Trailmark <desktop@trailmark.invalid>  ${new Date().toUTCString().replace('GMT', '+0000')}\n`, { level: 9 }),
    );
    chmodSync(path.join(doc, 'changelog.gz'), 0o644);
    const installedKb = duKb(path.join(stage, 'usr'));
    write(path.join(stage, 'DEBIAN', 'control'), control(installedKb));
    mkdirSync(outDir, { recursive: true });
    const deb = path.join(outDir, `${PACKAGE_NAME}_${pkg.version}_amd64.deb`);
    say('writing the package');
    // Fast compression: most of the bytes are already compressed or native code.
    must('dpkg-deb', ['--root-owner-group', '-Zxz', '-z1', '--build', stage, deb]);
    say(`${path.relative(root, deb)} (${Math.round(statSync(deb).size / 1048576)} MB, ${Math.round(installedKb / 1024)} MB installed) in ${Math.round((Date.now() - started) / 1000)} s`);
    return deb;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--out');
  buildPackage(at > 0 ? path.resolve(process.argv[at + 1]) : undefined).catch((err) => {
    console.error(`[package] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
