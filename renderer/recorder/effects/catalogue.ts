// The fixed catalogue of camera backgrounds the effects panel offers.
import type { Effect } from '../contracts.js';

export { DEFAULT_EFFECT } from '../../../common/bridge/recorder.js';

export interface EffectPreset {
  id: string;
  /** The chip's accessible name and tooltip. */
  label: string;
  effect: Effect;
  /** For pictures: the same address as the effect's `src`. */
  thumb?: string;
}

export interface EffectSection {
  title: string;
  presets: EffectPreset[];
}

export const DEFAULT_BLUR_RADIUS_PX = 14;
const SVG_DATA_PREFIX = 'data:image/svg+xml;utf8,';
const SIDE = 400;

function svgDataUrl(defs: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}" viewBox="0 0 ${SIDE} ${SIDE}" ` +
    `preserveAspectRatio="xMidYMid slice"><defs>${defs}</defs>` +
    `<rect width="${SIDE}" height="${SIDE}" fill="url(#g)"/></svg>`;
  return SVG_DATA_PREFIX + encodeURIComponent(svg);
}

export function linearGradient(colors: readonly string[], angleDeg = 135): string {
  const last = Math.max(1, colors.length - 1);
  const stops = colors.map((c, i) => `<stop offset="${(i / last) * 100}%" stop-color="${c}"/>`).join('');
  return svgDataUrl(`<linearGradient id="g" gradientTransform="rotate(${angleDeg} 0.5 0.5)">${stops}</linearGradient>`);
}

export function radialGradient(from: string, to: string): string {
  return svgDataUrl(
    `<radialGradient id="g" cx="35%" cy="30%" r="75%">` +
      `<stop offset="0%" stop-color="${from}"/><stop offset="100%" stop-color="${to}"/></radialGradient>`,
  );
}

function image(id: string, label: string, src: string): EffectPreset {
  return { id, label, effect: { kind: 'image', id, src }, thumb: src };
}

function color(id: string, label: string, hex: string): EffectPreset {
  return { id, label, effect: { kind: 'color', id, color: hex } };
}

export const sections: EffectSection[] = [
  {
    title: 'Top Picks',
    presets: [
      { id: 'none', label: 'None', effect: { kind: 'none', id: 'none' } },
      { id: 'blur', label: 'Blur', effect: { kind: 'blur', id: 'blur', radius: DEFAULT_BLUR_RADIUS_PX } },
      image('sunset', 'Sunset', linearGradient(['#3a6be0', '#e64a8d', '#f5a623'], 135)),
      image('aurora', 'Aurora', linearGradient(['#ff5edf', '#5bb8ff', '#3aebd6'], 120)),
      image('office', 'Office', radialGradient('#f4f1ea', '#bba78a')),
    ],
  },
  {
    title: 'Nature',
    presets: [
      image('bokeh', 'Bokeh', radialGradient('#ffd9b3', '#3d2a1f')),
      image('forest', 'Forest', linearGradient(['#234d23', '#7fbf7f'], 200)),
      image('leaf', 'Leaf', linearGradient(['#0f3d1e', '#3a8f3a'], 160)),
      image('night', 'City night', radialGradient('#1a2a4d', '#000000')),
      image('interior', 'Interior', linearGradient(['#f6efe7', '#bda288'], 200)),
    ],
  },
  {
    title: 'Colors',
    presets: [
      color('c-blue-soft', 'Soft blue', '#D0DBF5'),
      color('c-blue', 'Blue', '#3A6BE0'),
      color('c-pink-soft', 'Soft pink', '#F5D6D6'),
      color('c-red', 'Red', '#C03323'),
      color('c-green', 'Green', '#2E7D5B'),
      color('c-black', 'Black', '#1B1F23'),
      color('c-lilac', 'Lilac', '#CCC4F0'),
      color('c-purple', 'Purple', '#5957EA'),
      color('c-cream', 'Cream', '#F2E4B7'),
      color('c-amber', 'Amber', '#E5A732'),
      color('c-grey', 'Grey', '#B4B6BC'),
    ],
  },
];

/** A chip is the current one when kind and id both match. */
export function isSelected(preset: EffectPreset, current: Effect): boolean {
  return preset.effect.kind === current.kind && preset.effect.id === current.id;
}
