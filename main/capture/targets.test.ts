import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/support/fake-platform.js';
import type { WindowOptions } from '../platform/port.js';
import { createTargetTests } from './targets.js';

describe('own windows under a press', () => {
  it.each([
    { name: 'inside the window', p: { x: 1700, y: 400 }, framed: false, own: true },
    { name: 'on the title bar of a window the window manager frames', p: { x: 1700, y: 160 }, framed: true, own: true },
    { name: 'above a frameless window', p: { x: 1700, y: 160 }, framed: false, own: false },
    { name: 'well clear of a framed window', p: { x: 1700, y: 100 }, framed: true, own: false },
  ])('$name', ({ p, framed, own }) => {
    const fake = createFakePlatform();
    const opts: WindowOptions = { view: 'capturePanel', width: 380, height: 720, x: 1528, y: 180, frameless: true };
    const w = fake.createWindow(opts);
    Object.assign(w, { unsupported: framed ? ['frameless', 'transparent'] : [] });
    w.show();
    const tests = createTargetTests(fake.platform, { targetDisplayId: undefined });
    expect(tests.isPointInOwnWindow(p)).toBe(own);
  });
});
