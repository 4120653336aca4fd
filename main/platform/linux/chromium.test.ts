import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hasHardwareGpu, mergeFeatureSwitches, processModelFlags, viewBrowserFlags } from './chromium.js';

describe('feature switches', () => {
  it.each([
    ['one list stays as it is', ['--a', '--enable-features=X'], ['--a', '--enable-features=X']],
    [
      'later lists join the first, where it stood',
      ['--enable-features=X', '--a', '--enable-features=Y,Z'],
      ['--enable-features=X,Y,Z', '--a'],
    ],
    [
      'enable and disable lists are kept apart',
      ['--disable-features=A', '--enable-features=X', '--disable-features=B'],
      ['--disable-features=A,B', '--enable-features=X'],
    ],
    ['a name given twice is named once', ['--enable-features=X,Y', '--enable-features=Y'], ['--enable-features=X,Y']],
    ['no feature switches', ['--a', '--b=1'], ['--a', '--b=1']],
  ])('%s', (_name, flags, merged) => {
    expect(mergeFeatureSwitches(flags)).toEqual(merged);
  });

  it('the view browser gets one list of each kind, holding every feature asked for', () => {
    for (const gpu of [true, false]) {
      const flags = viewBrowserFlags(['--enable-features=X'], gpu);
      const enable = flags.filter((f) => f.startsWith('--enable-features='));
      const disable = flags.filter((f) => f.startsWith('--disable-features='));
      expect(enable).toEqual(['--enable-features=NetworkServiceInProcess2,X']);
      expect(disable).toHaveLength(1);
      expect(disable[0]).toContain('SpareRendererForSitePerProcess');
    }
  });
});

describe('the GPU', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  const dri = (...nodes: string[]) => {
    const d = mkdtempSync(path.join(os.tmpdir(), 'dri-'));
    dirs.push(d);
    for (const n of nodes) writeFileSync(path.join(d, n), '');
    return d;
  };

  it.each([
    ['a render node', ['card0', 'renderD128'], true],
    ['a display card without a render node', ['card0'], false],
    ['an empty folder', [], false],
  ])('%s: hardware %s', (_name, nodes, hardware) => {
    expect(hasHardwareGpu(dri(...nodes))).toBe(hardware);
  });

  it('is taken as software where the folder is missing', () => {
    expect(hasHardwareGpu(path.join(os.tmpdir(), 'no-such-dri-folder'))).toBe(false);
  });

  it('keeps its own process only where it draws in hardware', () => {
    const software = processModelFlags(false);
    const hardware = processModelFlags(true);
    expect(software).toEqual(expect.arrayContaining(['--disable-gpu', '--in-process-gpu']));
    expect(hardware.filter((f) => f.includes('gpu'))).toEqual([]);
    expect(hardware).toEqual(expect.arrayContaining(['--process-per-site', '--no-unsandboxed-zygote']));
  });
});
