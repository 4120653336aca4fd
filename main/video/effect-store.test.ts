import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_EFFECT } from '../../common/bridge/recorder.js';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform.js';
import { EFFECT_FILE, createEffectStore, readEffect } from './effect-store.js';

let dir: string;
let fake: FakePlatform;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'effect-'));
  fake = createFakePlatform({ userDataDir: dir });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('effects from a view', () => {
  it.each([
    [
      'a colour',
      { kind: 'color', id: 'c-blue', color: '#3A6BE0', extra: 1 },
      { kind: 'color', id: 'c-blue', color: '#3A6BE0' },
    ],
    ['a blur without radius', { kind: 'blur', id: 'blur' }, { kind: 'blur', id: 'blur' }],
    [
      'an image in its address',
      { kind: 'image', id: 'i-1', src: 'data:image/svg+xml;base64,PHN2Zy8+' },
      { kind: 'image', id: 'i-1', src: 'data:image/svg+xml;base64,PHN2Zy8+' },
    ],
  ])('takes %s with only its own fields', (_label, given, taken) => {
    expect(readEffect(given)).toEqual(taken);
  });

  it.each([
    ['an unknown kind', { kind: 'glow', id: 'g' }],
    ['a colour that is not one', { kind: 'color', id: 'c', color: 'red;x' }],
    ['a picture from elsewhere', { kind: 'image', id: 'i', src: 'https://example.invalid/x.png' }],
    ['an endless radius', { kind: 'blur', id: 'b', radius: Infinity }],
    ['an id with a slash', { kind: 'none', id: '../x' }],
  ])('refuses %s', (_label, given) => {
    expect(() => readEffect(given)).toThrow();
  });
});

describe('the effect store', () => {
  it('starts from the default, saves compact JSON, tells every open window and remembers across runs', async () => {
    const a = fake.createWindow({ view: 'webcam', width: 1, height: 1 });
    const gone = fake.createWindow({ view: 'recorder', width: 1, height: 1 });
    gone.close();
    const store = createEffectStore({ userDataDir: dir, windows: fake.platform.windows });
    expect(await store.getEffect()).toEqual(DEFAULT_EFFECT);
    const blue = { kind: 'color' as const, id: 'c-blue', color: '#3A6BE0' };
    await store.setEffect(blue);
    expect(readFileSync(path.join(dir, EFFECT_FILE), 'utf8')).toBe('{"kind":"color","id":"c-blue","color":"#3A6BE0"}');
    expect([a.notifications, gone.notifications]).toEqual([[{ name: 'effectChange', payload: blue }], []]);
    expect(await createEffectStore({ userDataDir: dir, windows: fake.platform.windows }).getEffect()).toEqual(blue);
  });

  it.each([
    ['text that is not JSON', '{"kind":'],
    ['a list', '[1,2]'],
    ['an unknown kind', '{"kind":"glow","id":"g"}'],
    ['an id that is not text', '{"kind":"none","id":7}'],
    ['a radius that is not positive', '{"kind":"blur","id":"blur","radius":0}'],
    ['a radius that is text', '{"kind":"blur","id":"blur","radius":"14"}'],
    ['a colour without its hash', '{"kind":"color","id":"c","color":"3A6BE0"}'],
    ['a short colour', '{"kind":"color","id":"c","color":"#fff"}'],
    ['a picture from elsewhere', '{"kind":"image","id":"i","src":"https://example.invalid/a.png"}'],
  ])('answers the default for %s and keeps the file aside', async (_label, text) => {
    writeFileSync(path.join(dir, EFFECT_FILE), text);
    const store = createEffectStore({ userDataDir: dir, windows: fake.platform.windows });
    expect(await store.getEffect()).toEqual(DEFAULT_EFFECT);
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${EFFECT_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(text);
    // The next save writes a fresh file and leaves the kept one alone.
    await store.setEffect({ kind: 'blur', id: 'blur', radius: 14 });
    expect(JSON.parse(readFileSync(path.join(dir, EFFECT_FILE), 'utf8'))).toEqual({
      kind: 'blur',
      id: 'blur',
      radius: 14,
    });
    expect(readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(text);
  });

  it('applies a valid effect of an id it does not know, with only its own fields', async () => {
    writeFileSync(path.join(dir, EFFECT_FILE), '{"kind":"color","id":"mine","color":"#123456","radius":3}');
    expect(await createEffectStore({ userDataDir: dir, windows: fake.platform.windows }).getEffect()).toEqual({
      kind: 'color',
      id: 'mine',
      color: '#123456',
    });
    expect(readdirSync(dir)).toEqual([EFFECT_FILE]);
  });

  it('leaves no temp file behind and tells every open window of each change', async () => {
    const a = fake.createWindow({ view: 'webcam', width: 1, height: 1 });
    const b = fake.createWindow({ view: 'recorder', width: 1, height: 1 });
    const store = createEffectStore({ userDataDir: dir, windows: fake.platform.windows });
    const blur = { kind: 'blur' as const, id: 'blur', radius: 14 };
    await store.setEffect(blur);
    await store.setEffect(blur);
    expect(readdirSync(dir)).toEqual([EFFECT_FILE]);
    for (const w of [a, b])
      expect(w.notifications).toEqual([
        { name: 'effectChange', payload: blur },
        { name: 'effectChange', payload: blur },
      ]);
  });
});
