import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/support/fake-platform.js';
import { findAppSubkey, promoteTrayIconOnce, PROMOTION_MARKER, windowsBuild } from './promotion.js';

const EXE = 'C:\\Program Files\\Trailmark\\Trailmark.exe';
const listing = [
  '',
  'HKEY_CURRENT_USER\\Control Panel\\NotifyIconSettings\\111',
  '    ExecutablePath    REG_SZ    C:\\Windows\\explorer.exe',
  '    IsPromoted    REG_DWORD    0x1',
  '',
  'HKEY_CURRENT_USER\\Control Panel\\NotifyIconSettings\\222',
  '    IconSnapshot    REG_BINARY    89504E47',
  '    executablepath    reg_sz    c:\\program files\\trailmark\\TRAILMARK.EXE  ',
  '',
].join('\r\n');

function rig(release: string) {
  const fake = createFakePlatform({ os: 'win32' });
  const tray = fake.platform.tray.create({ bitmap: { data: new Uint8Array(0), width: 0, height: 0 }, template: false });
  const deps = {
    os: 'win32' as const,
    userDataDir: fake.platform.app.userDataDir,
    registry: fake.platform.registry,
    osRelease: () => release,
    executablePath: () => EXE,
    now: () => new Date('2026-01-05T09:00:00Z'),
  };
  const marker = () => {
    const p = path.join(deps.userDataDir, PROMOTION_MARKER);
    return existsSync(p) ? (JSON.parse(readFileSync(p, 'utf8')) as unknown) : undefined;
  };
  return { fake, tray, deps, marker, run: () => promoteTrayIconOnce(deps, tray) };
}

describe('tray promotion', () => {
  it.each<[string, number]>([
    ['10.0.19045', 19045],
    ['10.0.22000', 22000],
    ['10.0', 0],
    ['6.1.x', 0],
  ])('windowsBuild(%j) = %d', (release, build) => expect(windowsBuild(release)).toBe(build));

  it('finds the subkey whose executable matches in any letter case, and nothing for another executable', () => {
    expect(findAppSubkey(listing, EXE)).toBe('HKEY_CURRENT_USER\\Control Panel\\NotifyIconSettings\\222');
    expect(findAppSubkey(listing, 'C:\\Other\\app.exe')).toBeUndefined();
  });

  it('Windows 11 with the entry present: IsPromoted set through an argument list, no balloon, marked "registry"', async () => {
    const r = rig('10.0.22631');
    r.fake.state.registryAnswers.push(listing, '');
    await r.run();
    expect(r.fake.state.registryCalls).toEqual([
      ['query', 'HKCU\\Control Panel\\NotifyIconSettings', '/s'],
      ['add', 'HKEY_CURRENT_USER\\Control Panel\\NotifyIconSettings\\222', '/v', 'IsPromoted', '/t', 'REG_DWORD', '/d', '1', '/f'],
    ]);
    expect(r.fake.state.tray!.balloons).toEqual([]);
    expect(r.marker()).toEqual({ at: '2026-01-05T09:00:00.000Z', how: 'registry' });
  });

  it.each<[string, string, (string | Error)[]]>([
    ['Windows 10', '10.0.19045', []],
    ['Windows 11 before the icon is listed', '10.0.22631', ['HKEY_CURRENT_USER\\Control Panel\\NotifyIconSettings\\1\r\n']],
    ['Windows 11 with a failing registry tool', '10.0.22631', [new Error('reg failed')]],
  ])('%s: the balloon once, marked "balloon", never again', async (_name, release, answers) => {
    const r = rig(release);
    r.fake.state.registryAnswers.push(...answers);
    await r.run();
    await r.run();
    expect(r.fake.state.tray!.balloons).toEqual([
      {
        iconType: 'info',
        title: 'Trailmark is running here',
        content: 'Windows starts new icons in the hidden area. Drag this icon onto the taskbar to keep it in view.',
        respectQuietTime: true,
      },
    ]);
    expect(r.marker()).toMatchObject({ how: 'balloon' });
    expect(r.fake.state.registryCalls.length).toBe(answers.length);
  });

  it('does nothing on other systems', async () => {
    const r = rig('10.0.22631');
    await promoteTrayIconOnce({ ...r.deps, os: 'linux' }, r.tray);
    expect([r.fake.state.registryCalls, r.fake.state.tray!.balloons, r.marker()]).toEqual([[], [], undefined]);
  });
});
