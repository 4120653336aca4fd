// Screenshot of the tray icon in a real panel: `bash scripts/with-x.sh npx tsx scripts/tray-shot.ts OUT.png`
// with a StatusNotifierItem host (such as xfce4-panel) already running on that display.
import { writeFile } from 'node:fs/promises';
import { Monitor } from 'node-screenshots';
import { createSniTray } from '../main/platform/linux/tray.js';
import { loadTrayPictures } from '../main/shell/tray-images.js';
import { sharpCodec } from '../main/platform/shared/sharp-codec.js';
import { buildMenu } from '../main/shell/tray-model.js';
import { runFile } from '../main/platform/linux/exec.js';

const out = process.argv[2] ?? 'tray.png';
const recording = process.argv.includes('--recording');
const sni = createSniTray();
const pics = await loadTrayPictures(sharpCodec, 'linux');
const icon = sni.create(recording ? pics.recording : pics.idle);
icon.setToolTip('Trailmark - recording (3)');
const menu = buildMenu({
  auth: { status: 'signed-in', user: { _id: 'u', email: 'ana@example.com', fullName: 'Ana Lima', workspaceName: 'Acme' } },
  engine: recording ? { status: 'recording', sessionId: 's', stepCount: 3, startedAt: 0 } : { status: 'idle' },
  agentMode: false,
  updateReady: false,
  shortcuts: { toggle: true, pause: true },
  version: '0.1.0',
});
icon.setContextMenu(
  menu.map((e) =>
    e.kind === 'separator'
      ? { type: 'separator' as const }
      : {
          type: 'normal' as const,
          label: e.label,
          enabled: e.enabled,
          ...(e.hint ? { accelerator: e.hint } : {}),
          ...(e.icon ? { icon: e.icon === 'switch' ? pics.toggle(false, false) : pics.menu(e.icon, false) } : {}),
        },
  ),
);
console.log('on the bus:', await sni.ready, 'tray host:', sni.hasHost());
await new Promise((r) => setTimeout(r, 1500));
const at = process.argv.find((a) => a.startsWith('--click='));
if (at) {
  const [x, y] = at.slice(8).split(',');
  await runFile('xdotool', ['mousemove', x!, y!, 'click', '1'], { timeoutMs: 5000 });
  await new Promise((r) => setTimeout(r, 1500));
}
const png = await Monitor.all()[0]!.captureImage().then((img) => img.toPng());
await writeFile(out, png);
sni.dispose();
process.exit(0);
