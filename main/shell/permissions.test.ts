import { describe, expect, it } from 'vitest';
import type { MediaAccessStatus, OsKind } from '../platform/port.js';
import { createFakePlatform } from '../../test/support/fake-platform.js';
import { createPermissionProbe, SETTINGS_PANES } from './permissions.js';

type Grants = {
  accessibility?: boolean;
  screen?: MediaAccessStatus;
  camera?: MediaAccessStatus;
  microphone?: MediaAccessStatus;
};

function rig(os: OsKind, grants: Grants = {}) {
  const fake = createFakePlatform({ os });
  fake.state.trustedAccessibility = grants.accessibility ?? true;
  fake.state.media = {
    screen: grants.screen ?? 'granted',
    camera: grants.camera ?? 'granted',
    microphone: grants.microphone ?? 'granted',
  };
  let restarts = 0;
  const probe = createPermissionProbe({ platform: fake.platform, restart: () => void restarts++ });
  return { fake, probe, restarts: () => restarts };
}

const DETAIL_HEAD =
  'In System Settings → Privacy & Security, enable Electron (Trailmark dev build) under each section below. It is already listed there - just switch it on.\n';

describe('the capture gate', () => {
  it.each<OsKind>(['linux', 'win32'])('on %s lets every capture through without a dialog', async (os) => {
    const { fake, probe } = rig(os, { accessibility: false, screen: 'denied' });
    expect(await probe.ensurePermissionsForCapture()).toBe(true);
    expect(probe.permissionFailureReason(probe.probePermissions())).toBeUndefined();
    expect(fake.state.dialogs).toEqual([]);
  });

  it.each<[string, Grants, { accessibility: boolean; screenRecording: boolean }, object]>([
    [
      'Screen Recording missing',
      { screen: 'denied' },
      { accessibility: true, screenRecording: true },
      {
        message: 'Trailmark needs Screen Recording access to capture your desktop.',
        detail: `${DETAIL_HEAD}\n  • Accessibility — granted ✓\n  • Screen Recording — not granted`,
        buttons: ['Open Screen Recording settings', 'Not now'],
      },
    ],
    [
      'both missing',
      { accessibility: false, screen: 'denied' },
      { accessibility: true, screenRecording: true },
      {
        message: 'Trailmark needs more permissions to capture your desktop.',
        detail: `${DETAIL_HEAD}\n  • Accessibility — not granted\n  • Screen Recording — not granted`,
        buttons: ['Open Accessibility settings', 'Open Screen Recording settings', 'Not now'],
      },
    ],
    [
      'Screen Recording missing, for a video',
      { accessibility: false, screen: 'denied' },
      { accessibility: false, screenRecording: true },
      {
        message: 'Trailmark needs Screen Recording access to capture your desktop.',
        detail: `${DETAIL_HEAD}\n  • Screen Recording — not granted`,
        buttons: ['Open Screen Recording settings', 'Not now'],
      },
    ],
  ])('on macOS with %s explains it and opens the pane picked', async (_name, grants, needs, dialog) => {
    const { fake, probe } = rig('darwin', grants);
    fake.state.dialogAnswers.push(0);
    expect(await probe.ensurePermissionsForCapture(needs)).toBe(false);
    expect(fake.state.dialogs).toEqual([
      {
        type: 'warning',
        title: 'Trailmark needs permission',
        defaultId: 0,
        cancelId: (dialog as { buttons: string[] }).buttons.length - 1,
        ...dialog,
      },
    ]);
    const first = (dialog as { buttons: string[] }).buttons[0]!;
    expect(fake.state.openedUrls).toEqual([
      first.includes('Accessibility') ? SETTINGS_PANES.accessibility : SETTINGS_PANES.screenRecording,
    ]);
  });

  it('asks the OS for what is missing first and goes ahead when that grants it', async () => {
    const { fake, probe } = rig('darwin', { screen: 'denied' });
    fake.platform.sources.getSources = async () => {
      fake.state.media.screen = 'granted';
      return [];
    };
    expect(await probe.ensurePermissionsForCapture()).toBe(true);
    expect(fake.state.dialogs).toEqual([]);
  });

  it('Accessibility granted since launch: the next start offers the restart instead, with the heads-up when more is missing', async () => {
    const { fake, probe, restarts } = rig('darwin', { accessibility: false });
    probe.probePermissions();
    fake.state.trustedAccessibility = true;
    fake.state.dialogAnswers.push('Later');
    expect(await probe.ensurePermissionsForCapture()).toBe(false);
    expect(fake.state.dialogs.map((d) => [d.title, d.message, d.buttons])).toEqual([
      ['Restart required', 'Trailmark needs to restart to pick up the new permission.', ['Restart now', 'Later']],
    ]);
    expect(restarts()).toBe(0);
    fake.state.media.screen = 'denied';
    await probe.ensurePermissionsForCapture();
    expect(fake.state.dialogs.at(-1)?.detail).toMatch(
      /\n\nHeads up: Trailmark needs to restart after you grant Accessibility so the OS-level click hook can take effect\.$/,
    );
    fake.state.media.screen = 'granted';
    fake.state.dialogAnswers.push('Restart now');
    await probe.offerRestartIfNeeded();
    expect(restarts()).toBe(1);
  });
});

describe('camera and microphone warning', () => {
  it('names both when both are denied and opens the pane picked', async () => {
    const { fake, probe } = rig('darwin', { camera: 'denied', microphone: 'denied' });
    fake.state.dialogAnswers.push('Open Microphone Settings');
    await probe.warnIfMediaDenied();
    expect(fake.state.dialogs).toMatchObject([
      {
        type: 'info',
        title: 'Camera and Microphone access is off',
        message:
          "Trailmark will still record your screen, but Camera and Microphone access is turned off, so your webcam / voice won't be included.",
        buttons: ['Open Camera Settings', 'Open Microphone Settings', 'Continue'],
        cancelId: 2,
      },
    ]);
    expect(fake.state.openedUrls).toEqual([SETTINGS_PANES.microphone]);
  });

  it.each<MediaAccessStatus>(['not-determined', 'restricted', 'granted'])(
    'says nothing for a camera that is %s',
    async (status) => {
      const { fake, probe } = rig('darwin', { camera: status, microphone: 'granted' });
      await probe.warnIfMediaDenied();
      expect(fake.state.dialogs).toEqual([]);
    },
  );
});
