// Screenshot-like test pictures: a wallpaper gradient, windows with title bars, lines of
// glyph-sized marks, icons and one photo-like area. Pure noise would overstate PNG and
// JPEG costs and make every picture look different to a hash; flat colour alone would
// understate both.
import type { Bitmap } from '../../main/platform/port.js';

function prng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

export function desktopBitmap(width: number, height: number, seed = 1): Bitmap {
  const rnd = prng(seed);
  const data = new Uint8Array(width * height * 4);
  const fill = (x0: number, y0: number, w: number, h: number, r: number, g: number, b: number) => {
    const x1 = Math.min(width, x0 + w);
    const y1 = Math.min(height, y0 + h);
    for (let y = Math.max(0, y0); y < y1; y++) {
      for (let x = Math.max(0, x0); x < x1; x++) {
        const i = (y * width + x) * 4;
        data[i] = r;
        data[i + 1] = g;
        data[i + 2] = b;
        data[i + 3] = 255;
      }
    }
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (30 + (x * 60) / width) | 0;
      data[i + 1] = (60 + (y * 90) / height) | 0;
      data[i + 2] = (120 + ((x + y) * 80) / (width + height)) | 0;
      data[i + 3] = 255;
    }
  }
  const u = width / 1920;
  const windows = 3 + Math.floor(rnd() * 2);
  for (let w = 0; w < windows; w++) {
    const ww = Math.round((700 + rnd() * 700) * u);
    const wh = Math.round((450 + rnd() * 400) * u);
    const wx = Math.round(rnd() * (width - ww));
    const wy = Math.round(rnd() * (height - wh));
    fill(wx, wy, ww, wh, 250, 250, 250);
    fill(wx, wy, ww, Math.round(30 * u), 225, 225, 230);
    for (let b = 0; b < 3; b++)
      fill(
        wx + Math.round((10 + b * 20) * u),
        wy + Math.round(10 * u),
        Math.round(12 * u),
        Math.round(12 * u),
        200 + b * 20,
        90,
        80,
      );
    const lineH = Math.round(18 * u);
    for (let ly = wy + Math.round(50 * u); ly < wy + wh - lineH; ly += lineH + Math.round(6 * u)) {
      let gx = wx + Math.round(20 * u);
      const end = wx + ww - Math.round(20 + rnd() * 300) * u;
      while (gx < end) {
        const gw = Math.max(1, Math.round((3 + rnd() * 7) * u));
        const shade = 20 + Math.floor(rnd() * 60);
        fill(gx, ly + Math.round(rnd() * 4 * u), gw, lineH - Math.round(rnd() * 8 * u), shade, shade, shade + 10);
        gx += gw + Math.max(1, Math.round((1 + rnd() * 3) * u));
        if (rnd() < 0.15) gx += Math.round(8 * u);
      }
    }
  }
  // a photo-like area: smooth colour with fine grain
  const px0 = Math.round(width * 0.6);
  const py0 = Math.round(height * 0.1);
  const pw = Math.round(width * 0.3);
  const ph = Math.round(height * 0.3);
  for (let y = py0; y < py0 + ph; y++) {
    for (let x = px0; x < px0 + pw; x++) {
      const i = (y * width + x) * 4;
      const n = rnd() * 24;
      data[i] = (128 + 100 * Math.sin(x / (40 * u)) + n) & 255;
      data[i + 1] = (128 + 90 * Math.cos(y / (55 * u)) + n) & 255;
      data[i + 2] = (100 + 60 * Math.sin((x + y) / (70 * u)) + n) & 255;
    }
  }
  // taskbar with icons
  fill(0, height - Math.round(40 * u), width, Math.round(40 * u), 35, 35, 40);
  for (let k = 0; k < 12; k++) {
    fill(
      Math.round((60 + k * 50) * u),
      height - Math.round(34 * u),
      Math.round(28 * u),
      Math.round(28 * u),
      Math.floor(rnd() * 255),
      Math.floor(rnd() * 255),
      Math.floor(rnd() * 255),
    );
  }
  return { data, width, height };
}
