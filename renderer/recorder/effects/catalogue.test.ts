import { describe, expect, it } from 'vitest';
import { DEFAULT_EFFECT, isSelected, linearGradient, radialGradient, sections } from './catalogue.js';

const svgOf = (src: string) => decodeURIComponent(src.slice('data:image/svg+xml;utf8,'.length));
const all = sections.flatMap((s) => s.presets);

describe('the effect catalogue', () => {
  it('lists the sections and chips in order', () => {
    expect(sections.map((s) => [s.title, s.presets.map((p) => `${p.id}:${p.label}`)])).toEqual([
      ['Top Picks', ['none:None', 'blur:Blur', 'sunset:Sunset', 'aurora:Aurora', 'office:Office']],
      ['Nature', ['bokeh:Bokeh', 'forest:Forest', 'leaf:Leaf', 'night:City night', 'interior:Interior']],
      [
        'Colors',
        [
          'c-blue-soft:Soft blue',
          'c-blue:Blue',
          'c-pink-soft:Soft pink',
          'c-red:Red',
          'c-green:Green',
          'c-black:Black',
          'c-lilac:Lilac',
          'c-purple:Purple',
          'c-cream:Cream',
          'c-amber:Amber',
          'c-grey:Grey',
        ],
      ],
    ]);
  });

  it('gives every chip an effect of its own id; pictures carry their address as the thumb', () => {
    for (const p of all) {
      expect(p.effect.id).toBe(p.id);
      if (p.effect.kind === 'image') {
        expect(p.thumb).toBe(p.effect.src);
        expect(p.effect.src?.startsWith('data:image/svg+xml;utf8,')).toBe(true);
        expect(p.effect.src).not.toMatch(/[<>"# ]/);
      } else expect(p.thumb).toBeUndefined();
    }
    expect(all.find((p) => p.id === 'blur')?.effect).toEqual({ kind: 'blur', id: 'blur', radius: 14 });
    expect(all.find((p) => p.id === 'c-blue')?.effect).toEqual({ kind: 'color', id: 'c-blue', color: '#3A6BE0' });
    expect(all.filter((p) => p.effect.kind === 'color').every((p) => /^#[0-9A-F]{6}$/.test(p.effect.color ?? ''))).toBe(
      true,
    );
  });

  it.each([
    [['#111111', '#222222'], 200, ['0%', '100%']],
    [['#3a6be0', '#e64a8d', '#f5a623'], 135, ['0%', '50%', '100%']],
    [['#a00000', '#b00000', '#c00000', '#d00000'], undefined, ['0%', '33.33', '66.66', '100%']],
  ])('spaces the stops of %j evenly and turns by the angle', (colors, angle, offsets) => {
    const svg = svgOf(linearGradient(colors, angle));
    const found = [...svg.matchAll(/<stop offset="([^"]+)" stop-color="([^"]+)"\/>/g)];
    expect(found.map((m) => m[2])).toEqual(colors);
    found.forEach((m, i) => expect(m[1]!.startsWith(offsets[i]!)).toBe(true));
    expect(svg).toContain(`rotate(${angle ?? 135} 0.5 0.5)`);
    expect(svg).toContain('viewBox="0 0 400 400"');
    expect(svg).toContain('preserveAspectRatio="xMidYMid slice"');
  });

  it('centres the radial gradient up and left', () => {
    const svg = svgOf(radialGradient('#f4f1ea', '#bba78a'));
    expect(svg).toMatch(/<radialGradient id="g" cx="35%" cy="30%" r="75%">/);
    expect(svg).toContain('<stop offset="0%" stop-color="#f4f1ea"/><stop offset="100%" stop-color="#bba78a"/>');
    expect(svg).toContain('fill="url(#g)"');
  });

  it.each([
    [DEFAULT_EFFECT, ['none']],
    [{ kind: 'blur' as const, id: 'blur', radius: 30 }, ['blur']],
    [{ kind: 'color' as const, id: 'c-blue', color: '#000000' }, ['c-blue']],
    [{ kind: 'color' as const, id: 'blur', color: '#000000' }, []],
    [{ kind: 'color' as const, id: 'mine', color: '#3A6BE0' }, []],
  ])('marks the chip matching kind and id of %j', (effect, ids) => {
    expect(all.filter((p) => isSelected(p, effect)).map((p) => p.id)).toEqual(ids);
  });
});
