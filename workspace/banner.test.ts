import { describe, expect, it } from 'vitest';
import { bannerLines } from './banner.js';

describe('bannerLines', () => {
  it('names the local workspace, its portal and data folder, and what no secure storage means', () => {
    const lines = bannerLines({
      local: {
        dataDir: '/home/u/.config/trailmark-desktop/local-workspace',
        problems: ['[standins] state.json did not parse (x); moved to state.json.corrupt-1'],
        keepsCredentials: false,
      },
      portalUrl: 'http://127.0.0.1:5001',
      workspaceUrl: 'http://127.0.0.1:5000',
      secureStorage: false,
    });
    expect(lines).toContain('  Admin portal: http://127.0.0.1:5001/documentation-portal/flow-books');
    expect(lines).toContain('  Data folder: /home/u/.config/trailmark-desktop/local-workspace');
    expect(lines.join('\n')).toMatch(/kept in memory only, and the app pairs with its local workspace again by itself/);
    expect(lines.join('\n')).toMatch(/can't be kept without secure storage/);
    expect(lines.at(-1)).toBe('    state.json did not parse (x); moved to state.json.corrupt-1');
  });

  it('names the configured service and an encrypted key', () => {
    const lines = bannerLines({
      portalUrl: 'https://portal.test',
      workspaceUrl: 'https://ws.test',
      secureStorage: true,
    });
    expect(lines[0]).toContain('https://ws.test');
    expect(lines.join('\n')).not.toMatch(/Data folder|local workspace/);
    expect(lines.join('\n')).toMatch(/kept encrypted/);
  });

  it.each([
    [
      'no keyring and no key: how to give one',
      { secureStorage: false },
      '  Validate and Heal need a model key, which Adapter credentials cannot keep without secure storage: start the app with TRAILMARK_VALIDATE_API_KEY set (and TRAILMARK_VALIDATE_PROVIDER: openai, anthropic or google).',
    ],
    [
      'a key from the environment, named by provider and never its value',
      { secureStorage: false, envModelKeyProvider: 'anthropic' },
      '  Model key: TRAILMARK_VALIDATE_API_KEY is used for anthropic when Adapter credentials hold no key; it is kept in memory only.',
    ],
    [
      'a setting not used as written',
      { secureStorage: true, warnings: ['TRAILMARK_LOCAL_BRIDGE_PORT="abc" is not a port number from 1 to 65535; the local bridge uses 47615.'] },
      '  Setting: TRAILMARK_LOCAL_BRIDGE_PORT="abc" is not a port number from 1 to 65535; the local bridge uses 47615.',
    ],
  ])('%s', (_what, extra, line) => {
    const lines = bannerLines({ portalUrl: 'https://portal.test', workspaceUrl: 'https://ws.test', ...extra });
    expect(lines).toContain(line);
  });

  it('says nothing of the model key where the keyring keeps it', () => {
    const lines = bannerLines({ portalUrl: 'https://portal.test', workspaceUrl: 'https://ws.test', secureStorage: true });
    expect(lines.join('\n')).not.toMatch(/TRAILMARK_VALIDATE_API_KEY/);
  });
});
