import { describe, expect, it } from 'vitest';
import type { OsKind } from '../../../platform/port.js';
import { installedCandidates, resolveChromium } from './resolve.js';
import type { ResolvedBrowser } from './resolve.js';

describe('installed-browser candidates', () => {
  it.each<[OsKind, NodeJS.ProcessEnv, string[]]>([
    [
      'darwin',
      {},
      [
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        '/Users/ana/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
        '/Applications/Chromium.app/Contents/MacOS/Chromium',
      ],
    ],
    [
      'win32',
      { LOCALAPPDATA: 'D:\\Local', PROGRAMFILES: 'D:\\Apps' },
      [
        'D:\\Local\\Google\\Chrome\\Application\\chrome.exe',
        'D:\\Apps\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
        'D:\\Apps\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
    ],
    [
      'linux',
      { PATH: '/snap/bin:relative' },
      [
        '/usr/bin/google-chrome',
        '/usr/bin/google-chrome-stable',
        '/usr/bin/chromium',
        '/usr/bin/chromium-browser',
        '/usr/bin/microsoft-edge',
        '/snap/bin/chromium',
        '/snap/bin/chromium-browser',
        '/snap/bin/google-chrome',
      ],
    ],
  ])('%s', (os, env, paths) => {
    const home = os === 'win32' ? 'C:\\Users\\ana' : '/Users/ana';
    expect(installedCandidates(os, env, home).map((c) => c.path)).toEqual(paths);
  });

  it('falls back to the home folder for local application data on Windows', () => {
    expect(installedCandidates('win32', {}, 'C:\\Users\\ana')[0]!.path).toBe('C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe');
  });
});

describe('resolveChromium', () => {
  const BUILD = '/cache/chromium-1/chrome';
  it.each<[string, string, string[], ResolvedBrowser | undefined]>([
    ['configured first', '/opt/my-chrome', ['/opt/my-chrome', BUILD, '/usr/bin/chromium'], { executablePath: '/opt/my-chrome', source: 'configured', label: 'the configured browser' }],
    ['a missing configured path is passed over', '/opt/gone', [BUILD, '/usr/bin/chromium'], { executablePath: BUILD, source: 'bundled', label: 'Playwright MCP Chromium' }],
    ['installed, in table order', '', ['/usr/bin/chromium', '/usr/bin/google-chrome-stable'], { executablePath: '/usr/bin/google-chrome-stable', source: 'installed', label: 'Google Chrome' }],
    ['nothing', '', [], undefined],
  ])('%s', async (_name, configuredPath, present, want) => {
    const got = await resolveChromium({
      os: 'linux',
      env: { PATH: '' },
      home: '/home/ana',
      configuredPath,
      bundledPath: async () => BUILD,
      exists: (p) => present.includes(p),
    });
    expect(got).toEqual(want);
  });
});
