// The recorder's stream composition in real Chromium: a page on loopback http builds the
// composed stream from made-up sources (a striped or coloured canvas as the display, an
// oscillator as the system's sound, Chromium's fake microphone) and the test reads the
// composed canvas's pixels and the mixed track's sound.
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, viewBrowserFlags } from '../../main/platform/linux/chromium.js';
import { SHOTS_DIR } from './view-harness.js';

// Runs in the page. Sources keep repainting so their tracks keep giving frames.
const PAGE_SCRIPT = String.raw`
import { acquireStream } from './renderer/recorder/compose/acquire.ts';
import { applyEffect } from './renderer/recorder/effects/pipeline.ts';

const painters = {
  stripes(g, w, h) {
    g.fillStyle = '#000'; g.fillRect(0, 0, w, h);
    g.fillStyle = '#fff';
    for (let x = 0; x < w; x += 16) g.fillRect(x, 0, 8, h);
  },
  quadrants(g, w, h) {
    const c = ['#ff0000', '#00ff00', '#0000ff', '#ffffff'];
    for (let i = 0; i < 4; i++) { g.fillStyle = c[i]; g.fillRect((i % 2) * w / 2, (i >> 1) * h / 2, w / 2, h / 2); }
  },
  // A 640 × 480 camera: red and blue halves of its centred square, green outside it.
  camera(g, w, h) {
    g.fillStyle = '#00ff00'; g.fillRect(0, 0, w, h);
    g.fillStyle = '#ff0000'; g.fillRect(80, 0, 240, h);
    g.fillStyle = '#0000ff'; g.fillRect(320, 0, 240, h);
  },
};

function liveCanvas(kind, w, h) {
  const c = document.createElement('canvas');
  c.width = w; c.height = h;
  const g = c.getContext('2d');
  const paint = () => { painters[kind](g, w, h); requestAnimationFrame(paint); };
  paint();
  return c.captureStream(30).getVideoTracks()[0];
}

const contexts = [];
let suspendNext = false;
// Holds a new context suspended, as a page without the user's gesture gets it.
class CountingAudioContext extends AudioContext {
  constructor() { super(); contexts.push(this); if (suspendNext) void this.suspend(); }
}

let rig;
window.compose = {
  async start(cfg) {
    const created = [];
    const calls = { select: [], display: [], user: [] };
    const opened = [];
    const displayVideo = liveCanvas(cfg.display.kind, cfg.display.w, cfg.display.h);
    const sys = new AudioContext();
    await sys.resume();
    const osc = sys.createOscillator();
    const sysDest = sys.createMediaStreamDestination();
    osc.connect(sysDest); osc.start();
    const sysTrack = sysDest.stream.getAudioTracks()[0];
    let frames = 0;
    const regions = { current: cfg.regions };
    const deps = {
      mediaDevices: {
        async getDisplayMedia(c) {
          calls.display.push(c);
          return new MediaStream(c.audio ? [displayVideo, sysTrack] : [displayVideo]);
        },
        async getUserMedia(c) {
          calls.user.push(c);
          const s = c.video && cfg.camera === 'canvas'
            ? new MediaStream([liveCanvas('camera', 640, 480)])
            : await navigator.mediaDevices.getUserMedia(c);
          opened.push(s);
          return s;
        },
      },
      document: { createElement: (tag) => { const el = document.createElement(tag); created.push(el); return el; } },
      AudioContext: CountingAudioContext,
      MediaStream,
      requestAnimationFrame: (cb) => requestAnimationFrame(() => { frames++; cb(); }),
      cancelAnimationFrame: (id) => cancelAnimationFrame(id),
      bridge: {
        async selectDisplaySource(id, systemAudio) {
          calls.select.push({ id, systemAudio });
          return { ok: true, ...(cfg.crop ? { crop: cfg.crop } : {}) };
        },
        getEffect: async () => ({ kind: 'none', id: 'none' }),
      },
      applyEffect,
    };
    const selection = {
      source: { id: 'screen:1:0', name: 'Screen 1', thumbnail: '', isScreen: true },
      webcam: !!cfg.webcam, mic: !!cfg.mic, systemAudio: !!cfg.systemAudio, blurRects: cfg.regions,
    };
    const firstContext = contexts.length;
    suspendNext = !!cfg.suspendMix;
    const result = await acquireStream(selection, regions, { editableRegions: !!cfg.editable }, deps);
    const main = created.find((e) => e.tagName === 'CANVAS');
    rig = { cfg, result, regions, main, calls, opened, displayVideo, sysTrack, firstContext, frames: () => frames };
    return {
      video: result.stream.getVideoTracks().length,
      audio: result.stream.getAudioTracks().map((t) => t.readyState),
      passThrough: result.stream.getVideoTracks()[0] === displayVideo,
      mixContexts: contexts.slice(firstContext).map((c) => c.state),
      calls,
    };
  },
  frames: () => rig.frames(),
  size: () => ({ w: rig.main.width, h: rig.main.height }),
  setRegions(list) { rig.regions.current = list; },
  // Red channel of a row from x0 to x1 (exclusive).
  row(y, x0, x1) {
    const d = rig.main.getContext('2d').getImageData(x0, y, x1 - x0, 1).data;
    const out = [];
    for (let i = 0; i < d.length; i += 4) out.push(d[i]);
    return out;
  },
  column(x, y0, y1) {
    const d = rig.main.getContext('2d').getImageData(x, y0, 1, y1 - y0).data;
    const out = [];
    for (let i = 0; i < d.length; i += 4) out.push(d[i]);
    return out;
  },
  rgb(x, y) { return Array.from(rig.main.getContext('2d').getImageData(x, y, 1, 1).data.slice(0, 3)); },
  frameUrl: () => rig.main.toDataURL('image/png'),
  // Frames the composed stream delivers to a player in one second.
  async fps() {
    const v = document.createElement('video');
    v.muted = true;
    v.srcObject = new MediaStream(rig.result.stream.getVideoTracks());
    await v.play();
    let n = 0;
    const count = () => { n++; v.requestVideoFrameCallback(count); };
    v.requestVideoFrameCallback(count);
    await new Promise((r) => setTimeout(r, 1000));
    v.srcObject = null;
    return n;
  },
  async snapshot() {
    const url = rig.result.snapshot();
    if (!url) return undefined;
    const img = new Image();
    img.src = url;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width; c.height = img.height;
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    const px = (x, y) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
    return { w: img.width, h: img.height, corner: px(2, 2), centre: px(img.width >> 1, img.height >> 1), url: url.slice(0, 22) };
  },
  // Loudness of the clip's audio track over a short listen.
  async level() {
    const track = rig.result.stream.getAudioTracks()[0];
    const ac = new AudioContext();
    await ac.resume();
    const an = ac.createAnalyser();
    ac.createMediaStreamSource(new MediaStream([track])).connect(an);
    await new Promise((r) => setTimeout(r, 300));
    const buf = new Float32Array(an.fftSize);
    an.getFloatTimeDomainData(buf);
    await ac.close();
    return Math.sqrt(buf.reduce((s, v) => s + v * v, 0) / buf.length);
  },
  cleanup() {
    const cfg = rig.cfg;
    rig.result.cleanup();
    const tracks = [rig.displayVideo, ...(cfg.systemAudio ? [rig.sysTrack] : []), ...rig.opened.flatMap((s) => s.getTracks()), ...rig.result.stream.getVideoTracks()];
    return {
      live: tracks.filter((t) => t.readyState === 'live').map((t) => t.kind + ':' + t.label),
      contexts: contexts.slice(rig.firstContext).map((c) => c.state),
    };
  },
};
`;

let server: http.Server;
let url: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: path.resolve('.'), loader: 'ts', sourcefile: 'compose-page.ts' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
  });
  const js = bundle.outputFiles[0]!.text;
  server = http.createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><body><script type="module" src="/page.js"></script></body>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  if (!findChromium()) throw new Error('chromium not found');
  browser = await launch();
});

function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: viewBrowserFlags(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
  });
}

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

afterEach(async () => {
  await page?.close();
});

interface StartConfig {
  display: { kind: 'stripes' | 'quadrants'; w: number; h: number };
  regions: { id: string; x: number; y: number; w: number; h: number }[];
  mic?: boolean;
  systemAudio?: boolean;
  webcam?: boolean;
  camera?: 'canvas';
  editable?: boolean;
  crop?: { x: number; y: number; w: number; h: number };
  suspendMix?: boolean;
}

interface StartSummary {
  video: number;
  audio: string[];
  passThrough: boolean;
  mixContexts: string[];
  calls: { select: unknown[]; display: { audio: boolean; video: unknown }[]; user: unknown[] };
}

/** Calls a function of the page's `compose` object. */
function call<T>(name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => {
      const rig = (globalThis as unknown as { compose: Record<string, (...x: unknown[]) => unknown> }).compose;
      return rig[n]!(...a);
    },
    [name, args] as const,
  ) as Promise<T>;
}

async function load(): Promise<void> {
  page = await browser.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') console.log('[page]', m.text());
  });
  await page.goto(url);
  await page.waitForFunction(() => 'compose' in globalThis);
}

async function open(cfg: StartConfig): Promise<StartSummary> {
  await load();
  // The user's click on Start lets the page's audio start.
  await page.mouse.click(5, 5);
  return call<StartSummary>('start', cfg);
}

/** Waits until the composed canvas has the size and has been redrawn a few times since now. */
async function settle(w: number, h: number): Promise<void> {
  const from = await call<number>('frames');
  await expect
    .poll(async () => {
      const s = await call<{ w: number; h: number }>('size');
      return s.w === w && s.h === h && (await call<number>('frames')) >= from + 3;
    })
    .toBe(true);
}

const spread = (v: number[]) => Math.max(...v) - Math.min(...v);
const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / v.length;

describe('audio', () => {
  it('microphone and system sound make one running mix that is heard, all stopped by cleanup', async () => {
    const s = await open({ display: { kind: 'stripes', w: 320, h: 180 }, regions: [], mic: true, systemAudio: true });
    expect(s).toMatchObject({ video: 1, audio: ['live'], passThrough: true, mixContexts: ['running'] });
    expect(s.calls.select).toEqual([{ id: 'screen:1:0', systemAudio: true }]);
    expect(s.calls.display).toEqual([
      { audio: true, video: { width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: 30 } } },
    ]);
    expect(s.calls.user).toEqual([
      { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false },
    ]);
    await expect.poll(() => call<number>('level')).toBeGreaterThan(0.01);
    const after = await call<{ live: string[]; contexts: string[] }>('cleanup');
    expect(after).toEqual({ live: [], contexts: ['closed'] });
    expect(await call('snapshot')).toBeUndefined();
  });

  it('starts a suspended mix before recording, so the clip is not silent', async () => {
    const s = await open({
      display: { kind: 'stripes', w: 320, h: 180 },
      regions: [],
      mic: true,
      systemAudio: true,
      suspendMix: true,
    });
    expect(s.mixContexts).toEqual(['running']);
    await expect.poll(() => call<number>('level')).toBeGreaterThan(0.01);
    await call('cleanup');
  });
});

describe('region blur over high-contrast stripes', () => {
  const W = 640;
  const H = 360;
  // One region in the middle, one past the right and bottom edges (cut there).
  const middle = { id: 'a', x: 0.25, y: 0.25, w: 0.3, h: 0.4 };
  const corner = { id: 'b', x: 0.8, y: 0.7, w: 0.5, h: 0.5 };
  const px = (r: typeof middle) => {
    const x = Math.round(r.x * W);
    const y = Math.round(r.y * H);
    return { x, y, w: Math.min(W - x, Math.round(r.w * W)), h: Math.min(H - y, Math.round(r.h * H)) };
  };

  it('leaves no stripe in a region, at its edges or at the canvas edge, and keeps the rest sharp', async () => {
    await open({ display: { kind: 'stripes', w: W, h: H }, regions: [], editable: true });
    await settle(W, H);
    const a = px(middle);
    // No region yet: the stripes pass untouched.
    expect(spread(await call<number[]>('row', a.y + (a.h >> 1), a.x, a.x + a.w))).toBeGreaterThan(200);

    await call('setRegions', [middle, corner]);
    await settle(W, H);
    const c = px(corner);
    const rowOf = (r: typeof a, y: number) => call<number[]>('row', y, r.x, r.x + r.w);
    const colOf = (r: typeof a, x: number) => call<number[]>('column', x, r.y, r.y + r.h);
    const midA = await rowOf(a, a.y + (a.h >> 1));
    expect(spread(midA)).toBeLessThanOrEqual(2);
    // Pixels just inside each edge look like the region's inside: no stripe through.
    const inner = [
      ['middle left', await colOf(a, a.x), mean(midA)],
      ['middle right', await colOf(a, a.x + a.w - 1), mean(midA)],
      ['middle top', await rowOf(a, a.y), mean(midA)],
      ['middle bottom', await rowOf(a, a.y + a.h - 1), mean(midA)],
      ['corner left', await colOf(c, c.x), mean(midA)],
      ['corner top', (await rowOf(c, c.y)).slice(0, c.w - 60), mean(midA)],
    ] as const;
    for (const [name, edge, m] of inner) {
      expect(Math.max(...edge.map((v) => Math.abs(v - m))), name).toBeLessThanOrEqual(4);
    }
    // Where the region meets the canvas's edge the blur has no picture beyond: it may shade
    // smoothly there, but no stripe (a step between neighbours) gets through.
    const midC = await rowOf(c, c.y + (c.h >> 1));
    expect(spread(midC.slice(0, c.w - 60))).toBeLessThanOrEqual(2);
    for (const [name, line] of [
      ['corner middle row', midC],
      ['corner right', await colOf(c, W - 1)],
      ['corner bottom', await rowOf(c, H - 1)],
    ] as const) {
      const steps = line.slice(1).map((v, i) => Math.abs(v - line[i]!));
      expect(Math.max(...steps), name).toBeLessThanOrEqual(2);
      expect(Math.max(...line.map((v) => Math.abs(v - mean(midA)))), name).toBeLessThanOrEqual(24);
    }
    // Just outside the middle region the picture is as sharp as before.
    expect(spread(await call<number[]>('row', a.y - 2, a.x, a.x + a.w))).toBeGreaterThan(200);
    expect(spread(await call<number[]>('row', a.y + 10, a.x - 40, a.x - 1))).toBeGreaterThan(200);

    const shot = await call<{ w: number; h: number; centre: number[]; url: string }>('snapshot');
    expect(shot).toMatchObject({ w: W, h: H, url: 'data:image/png;base64,' });
    // The still is the source without blur: its centre, inside the middle region, is a white stripe.
    expect(shot.centre[0]).toBeGreaterThan(240);
  });
});

describe('crop of a whole-desktop picture', () => {
  it('records only the chosen part, at its own pixel size, and its still is that part', async () => {
    const s = await open({
      display: { kind: 'quadrants', w: 640, h: 360 },
      regions: [],
      crop: { x: 0.5, y: 0, w: 0.5, h: 0.5 },
    });
    expect(s.passThrough).toBe(false);
    await settle(320, 180);
    for (const [x, y] of [
      [1, 1],
      [318, 1],
      [1, 178],
      [318, 178],
      [160, 90],
    ] as const) {
      const [r, g, b] = await call<number[]>('rgb', x, y);
      expect([r! < 30, g! > 225, b! < 30], `pixel ${x},${y}`).toEqual([true, true, true]);
    }
    const shot = await call<{ w: number; h: number; corner: number[]; centre: number[] }>('snapshot');
    expect(shot).toMatchObject({ w: 320, h: 180 });
    expect(shot.centre[1]).toBeGreaterThan(225);
    expect(shot.centre[0]).toBeLessThan(30);
  });
});

describe('camera bubble', () => {
  it('draws the camera mirrored in an outlined circle at the bottom left, over blurred regions', async () => {
    const W = 1280;
    const H = 720;
    const s = await open({
      display: { kind: 'stripes', w: W, h: H },
      regions: [{ id: 'r', x: 0.55, y: 0.1, w: 0.3, h: 0.3 }],
      webcam: true,
      camera: 'canvas',
    });
    expect(s.calls.user).toEqual([{ video: { width: 640, height: 480 }, audio: false }]);
    await settle(W, H);
    // 720 high: diameter 158, margin 22, centre (101, 619), outline 3.
    const [cx, cy, r] = [101, 619, 79];
    // The square's left half is red: mirrored, red shows on the right of the circle; the
    // camera's sides outside its centred square (green) are left out.
    for (const [dx, dy, want] of [
      [40, 0, [255, 0, 0]],
      [72, 0, [255, 0, 0]],
      [-40, 0, [0, 0, 255]],
      [-72, 0, [0, 0, 255]],
      [20, -60, [255, 0, 0]],
      [-20, 60, [0, 0, 255]],
    ] as const) {
      const got = await call<number[]>('rgb', cx + dx, cy + dy);
      expect(Math.max(...got.map((v, i) => Math.abs(v - want[i]!))), `at ${dx},${dy}: ${got.join(',')}`).toBeLessThan(
        40,
      );
    }
    // The outline, near white, at the circle's top; outside the circle the stripes.
    const top = await call<number[]>('rgb', cx, cy - r);
    expect(Math.min(...top)).toBeGreaterThan(180);
    expect(spread(await call<number[]>('row', cy - r - 10, 0, 64))).toBeGreaterThan(200);

    // The stream is the live canvas: it keeps delivering frames near its 30 a second.
    expect(await call<number>('fps')).toBeGreaterThan(20);

    mkdirSync(SHOTS_DIR, { recursive: true });
    const dataUrl = await call<string>('frameUrl');
    writeFileSync(path.join(SHOTS_DIR, 'compose-bubble-blur.png'), Buffer.from(dataUrl.split(',')[1]!, 'base64'));
    const after = await call<{ live: string[] }>('cleanup');
    expect(after.live).toEqual([]);
  });
});
