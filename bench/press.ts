// Mouse press to step-added through the whole host: fake input and grab, real codec,
// real queue files and a loopback stand-in workspace. The press waits for the
// 350 ms grouping window by design; the second figure is what remains after it.
// Then a few clicks whose uploads the workspace holds back: the memory of pictures in
// flight, which should be their JPEGs rather than whole screens of pixels.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createHost } from '../main/root/host.js';
import { DOUBLE_CLICK_WINDOW_MS } from '../main/capture/clicks.js';
import { startLocalWorkspace } from '../workspace/workspace.js';
import { createFakePlatform, makeDisplay } from '../test/support/fake-platform.js';
import { desktopPng } from './fixtures.js';
import { printStats, statsOf } from './measure.js';

const SLOW_UPLOADS = 8;
const SLOW_UPLOAD_DELAY_MS = 6000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Memory outside the JavaScript heap (pixels, encodings) once garbage is collected, in MB. */
async function heldBuffersMb(): Promise<number> {
  // The codec's buffers are freed by finalizers that run a turn after the collection.
  for (let i = 0; i < 2; i++) {
    await new Promise((r) => setTimeout(r, 20));
    gc();
  }
  await new Promise((r) => setTimeout(r, 20));
  return process.memoryUsage().external / 1e6;
}

export async function run({ runs }: { runs: number }): Promise<void> {
  for (const [w, h] of [
    [3840, 2160],
    [1920, 1080],
  ] as const) {
    const scale = w > 2560 ? 2 : 1;
    const standins = await startLocalWorkspace();
    const fake = createFakePlatform({
      displays: [makeDisplay(1, { x: 0, y: 0, width: w / scale, height: h / scale }, scale)],
    });
    fake.state.pngs.set(1, await desktopPng(w, h, 3));
    const host = createHost({ platform: fake.platform, config: standins.config(), env: {} });
    await host.auth.setToken(standins.issueToken());
    await host.engine.startCapture();

    let resolveAdded: (() => void) | undefined;
    host.engine.onStepAdded(() => resolveAdded?.());
    const total: number[] = [];
    for (let i = 0; i < runs + 3; i++) {
      const added = new Promise<void>((r) => (resolveAdded = r));
      const t0 = performance.now();
      fake.press(20 + (i % 40) * 20, 20 + Math.floor(i / 40) * 20);
      await added;
      if (i >= 3) total.push(performance.now() - t0);
    }
    const tag = `${w}x${h}`;
    printStats(
      statsOf(`${tag} press -> step-added`, total),
      statsOf(
        `${tag} press -> step-added past the ${DOUBLE_CLICK_WINDOW_MS} ms window`,
        total.map((t) => t - DOUBLE_CLICK_WINDOW_MS),
      ),
    );
    const rss = process.memoryUsage().rss / 1e6;
    await host.engine.stopCapture();
    console.log(`${tag} host resident memory while capturing ${rss.toFixed(0)} MB`);

    // A new capture has no last upload to reuse, so each of these clicks uploads.
    await host.engine.startCapture();
    const idle = await heldBuffersMb();
    standins.script('POST /files', { delayMs: SLOW_UPLOAD_DELAY_MS, times: SLOW_UPLOADS });
    let uploaded = 0;
    let allUploaded: (() => void) | undefined;
    const done = new Promise<void>((r) => (allUploaded = r));
    const off = host.engine.onStepUpdated((n) => {
      if ('screenshotUrl' in n && ++uploaded === SLOW_UPLOADS) allUploaded?.();
    });
    for (let i = 0; i < SLOW_UPLOADS; i++) {
      const added = new Promise<void>((r) => (resolveAdded = r));
      fake.press(30 + i * 40, 30);
      await added;
    }
    const inFlight = await heldBuffersMb();
    await done;
    off();
    const after = await heldBuffersMb();
    console.log(
      `${tag} buffers held: ${idle.toFixed(0)} MB before, ${inFlight.toFixed(0)} MB with ${SLOW_UPLOADS} uploads in flight, ${after.toFixed(0)} MB after`,
    );
    await host.engine.stopCapture();
    await standins.close();
  }
}
