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

  it('keeps a damaged file aside and answers the default', async () => {
    writeFileSync(path.join(dir, EFFECT_FILE), '{"kind":');
    expect(await createEffectStore({ userDataDir: dir, windows: fake.platform.windows }).getEffect()).toEqual(
      DEFAULT_EFFECT,
    );
    expect(readdirSync(dir).some((f) => f.startsWith(`${EFFECT_FILE}.corrupt-`))).toBe(true);
  });
});
