// Draws the app, tray and menu icons from SVG into resources/icons, each with its "@2x"
// twin: `node scripts/make-icons.mjs`. The PNGs are committed; run this after a change here.
import { Buffer } from 'node:buffer';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const out = path.join(root, 'resources', 'icons');
mkdirSync(out, { recursive: true });

const TEAL = '#0f8b8d';
const RED = '#e0352b';

// The mark: a trail of three steps rising to a flag, on a 16-unit grid.
const mark = (ink) => `
  <circle cx="3.2" cy="12.6" r="1.7" fill="${ink}"/>
  <circle cx="7" cy="9.6" r="1.7" fill="${ink}"/>
  <path d="M10.4 2.2v11.6" stroke="${ink}" stroke-width="1.6" stroke-linecap="round"/>
  <path d="M11 2.4h3.6l-1.2 2.1 1.2 2.1H11z" fill="${ink}"/>`;

const tray = (ink, dot) =>
  `${mark(ink)}${dot ? `<circle cx="12.6" cy="12.2" r="3.2" fill="${dot}" stroke="${dot === RED ? '#fff' : 'none'}" stroke-width="0.8"/>` : ''}`;

const stroke = 'fill="none" stroke="#000" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"';
const menu = {
  link: `<path d="M6.5 9.5l3-3M7 4.8l1.2-1.2a2.6 2.6 0 013.7 3.7L10.7 8.5M9 11.2l-1.2 1.2a2.6 2.6 0 01-3.7-3.7L5.3 7.5" ${stroke}/>`,
  power: `<path d="M8 2.5v5" ${stroke}/><path d="M4.8 4.6a4.6 4.6 0 106.4 0" ${stroke}/>`,
  stop: `<rect x="3.5" y="3.5" width="9" height="9" rx="1.6" fill="#000"/>`,
  pause: `<rect x="4" y="3.2" width="2.6" height="9.6" rx="0.8" fill="#000"/><rect x="9.4" y="3.2" width="2.6" height="9.6" rx="0.8" fill="#000"/>`,
  play: `<path d="M5 3.2l7.6 4.8L5 12.8z" fill="#000" stroke="#000" stroke-width="0.8" stroke-linejoin="round"/>`,
  panel: `<rect x="2.5" y="3" width="11" height="10" rx="1.5" ${stroke}/><path d="M9.5 3v10" ${stroke}/>`,
  trash: `<path d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.7 8.5h5.6l.7-8.5" ${stroke}/>`,
  video: `<rect x="2" y="4.5" width="8.5" height="7" rx="1.4" ${stroke}/><path d="M10.5 7.2l3.5-2v5.6l-3.5-2" ${stroke}/>`,
  browser: `<circle cx="8" cy="8" r="5.5" ${stroke}/><path d="M2.5 8h11M8 2.5c-2.2 2.8-2.2 8.2 0 11M8 2.5c2.2 2.8 2.2 8.2 0 11" ${stroke}/>`,
  restart: `<path d="M12.8 8a4.8 4.8 0 11-1.6-3.6" ${stroke}/><path d="M11.8 1.8v3h-3" ${stroke}/>`,
  signout: `<path d="M9.5 3H4v10h5.5" ${stroke}/><path d="M7.5 8h6.5M11.5 5.5L14 8l-2.5 2.5" ${stroke}/>`,
};

async function draw(name, body, size = 16) {
  for (const [suffix, scale] of [
    ['', 1],
    ['@2x', 2],
  ]) {
    const px = size * scale;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 16 16">${body}</svg>`;
    await sharp(Buffer.from(svg))
      .png()
      .toFile(path.join(out, `${name}${suffix}.png`));
  }
}

await draw('tray-idle-Template', tray('#000'));
await draw('tray-recording-Template', tray('#000', '#000'));
await draw('tray-idle-color', tray(TEAL));
await draw('tray-recording-color', tray(TEAL, RED));
for (const [name, body] of Object.entries(menu)) await draw(`menu-${name}`, body);
// The app icon: the mark in white on a rounded teal tile.
await draw(
  'app',
  `<rect x="0.5" y="0.5" width="15" height="15" rx="3.6" fill="${TEAL}"/><g transform="translate(2 2) scale(0.75)">${mark('#fff')}</g>`,
  76,
);
console.log('icons written to', out);
