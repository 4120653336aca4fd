import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../test/support/fake-platform.js';
import { useFakeClock } from '../../test/support/timers.js';
import { CHECK_INTERVAL_MS, createAutoUpdate } from './updater.js';

function rig(isPackaged: boolean) {
  useFakeClock();
  const fake = createFakePlatform();
  fake.state.updaterAvailable = true;
  const u = createAutoUpdate({ updater: fake.platform.updater, app: { isPackaged }, notifications: fake.platform.notifications });
  return { fake, u };
}

afterEach(() => void vi.useRealTimers());

describe('updater', () => {
  it.each([
    [true, 'sudo apt install --only-upgrade trailmark-desktop'],
    [false, undefined],
  ])('packaged=%s under a package manager: never checks, says how to update', async (isPackaged, hint) => {
    const { fake, u } = rig(isPackaged);
    fake.state.updaterAvailable = false;
    fake.state.updateHint = 'sudo apt install --only-upgrade trailmark-desktop';
    u.initAutoUpdate();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect([fake.state.updateChecks, fake.state.updaterConfig, u.updateHint()]).toEqual([0, undefined, hint]);
  });

  it('a development build never checks', async () => {
    const { fake, u } = rig(false);
    u.initAutoUpdate();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect([fake.state.updateChecks, fake.state.updaterConfig]).toEqual([0, undefined]);
  });

  it('packaged: checks at start and every 6 hours; a download makes it ready, tells the tray and notifies once', async () => {
    const { fake, u } = rig(true);
    const changes = vi.fn();
    u.onUpdaterChange(changes);
    u.initAutoUpdate();
    u.initAutoUpdate();
    expect(fake.state.updaterConfig).toEqual({ autoDownload: true, autoInstallOnAppQuit: true });
    expect(fake.state.updateChecks).toBe(1);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(fake.state.updateChecks).toBe(2);
    u.installUpdateNow();
    expect(fake.state.installedUpdate).toBe(false);
    fake.emitUpdater({ kind: 'update-downloaded', version: '2.0.0' });
    expect([u.isUpdateReady(), changes.mock.calls.length]).toEqual([true, 1]);
    expect(fake.state.notifications).toEqual([
      { title: 'Trailmark update ready', body: 'Restart Trailmark to apply the latest version.' },
    ]);
    u.installUpdateNow();
    expect(fake.state.installedUpdate).toBe(true);
    u.stop();
  });

  it('a failing check is logged and checking goes on', async () => {
    const { fake, u } = rig(true);
    fake.state.updateCheckFails = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    u.initAutoUpdate();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['[updater] initial check failed', '[updater] periodic check failed']);
    warn.mockRestore();
    u.stop();
  });
});
