// Capture permissions: only macOS asks for them, everywhere else they are granted. The
// gate explains what to switch on and opens the right settings pane; a grant of
// Accessibility while running needs a restart before the input hook can use it.
import { errorText, log } from '../log.js';
import type { Platform } from '../platform/port.js';

export interface PermissionStatus {
  accessibility: boolean;
  screenRecording: boolean;
  needsRestart: boolean;
}

export interface PermissionNeeds {
  accessibility: boolean;
  screenRecording: boolean;
}

const PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_';
export const SETTINGS_PANES = {
  accessibility: `${PANE}Accessibility`,
  screenRecording: `${PANE}ScreenCapture`,
  camera: `${PANE}Camera`,
  microphone: `${PANE}Microphone`,
} as const;

const LABEL = { accessibility: 'Accessibility', screenRecording: 'Screen Recording' } as const;

export interface PermissionDeps {
  platform: Pick<Platform, 'app' | 'permissions' | 'sources' | 'dialogs' | 'shell'>;
  /** Quits through the normal path and starts the app again. */
  restart(): void;
  /** The development runtime's name, for the name the settings panes list. */
  devRuntimeName?: string;
}

export function createPermissionProbe(deps: PermissionDeps) {
  const { platform } = deps;
  const isMac = () => platform.app.os === 'darwin';
  let initialAccessibility: boolean | undefined;

  const tccBinaryName = () =>
    platform.app.isPackaged ? 'Trailmark' : `${deps.devRuntimeName ?? 'Electron'} (Trailmark dev build)`;

  function probePermissions(): PermissionStatus {
    if (!isMac()) return { accessibility: true, screenRecording: true, needsRestart: false };
    const accessibility = platform.permissions.isTrustedAccessibilityClient(false);
    const screenRecording = platform.permissions.getMediaAccessStatus('screen') === 'granted';
    initialAccessibility ??= accessibility;
    return { accessibility, screenRecording, needsRestart: initialAccessibility === false && accessibility };
  }

  function permissionFailureReason(status: PermissionStatus): string | undefined {
    if (!isMac()) return undefined;
    if (!status.accessibility && !status.screenRecording) return 'needs Accessibility and Screen Recording access';
    if (!status.accessibility) return 'needs Accessibility access';
    if (!status.screenRecording) return 'needs Screen Recording access';
    return undefined;
  }

  function missingList(needs: PermissionNeeds, s: PermissionStatus): (keyof PermissionNeeds)[] {
    const out: (keyof PermissionNeeds)[] = [];
    if (needs.accessibility && !s.accessibility) out.push('accessibility');
    if (needs.screenRecording && !s.screenRecording) out.push('screenRecording');
    return out;
  }

  async function requestMissingPermissions(needs: PermissionNeeds, s: PermissionStatus): Promise<PermissionStatus> {
    if (needs.accessibility && !s.accessibility) platform.permissions.isTrustedAccessibilityClient(true);
    if (needs.screenRecording && !s.screenRecording) {
      try {
        // Listing sources once registers the app in the pane and shows the OS prompt.
        await platform.sources.getSources({
          types: ['screen'],
          thumbnailSize: { width: 1, height: 1 },
          fetchWindowIcons: false,
        });
      } catch (err) {
        log.warn('[trailmark-desktop] screen-recording probe failed', errorText(err));
      }
    }
    return probePermissions();
  }

  async function open(url: string): Promise<void> {
    await platform.shell.openExternal(url).catch((err: unknown) => {
      log.warn('[trailmark-desktop] could not open settings', errorText(err));
    });
  }

  async function ensurePermissionsForCapture(
    needs: PermissionNeeds = { accessibility: true, screenRecording: true },
  ): Promise<boolean> {
    if (!isMac()) return true;
    let status = probePermissions();
    let missing = missingList(needs, status);
    if (missing.length > 0) {
      status = await requestMissingPermissions(needs, status);
      missing = missingList(needs, status);
    }
    const restartPending = needs.accessibility && status.needsRestart;
    if (missing.length === 0) {
      if (!restartPending) return true;
      await offerRestartIfNeeded();
      return false;
    }

    const message =
      missing.length === 1
        ? `Trailmark needs ${LABEL[missing[0]!]} access to capture your desktop.`
        : 'Trailmark needs more permissions to capture your desktop.';
    const lines = [
      `In System Settings → Privacy & Security, enable ${tccBinaryName()} under each section below. It is already listed there - just switch it on.`,
      '',
    ];
    for (const p of ['accessibility', 'screenRecording'] as const) {
      if (needs[p]) lines.push(`  • ${LABEL[p]} — ${status[p] ? 'granted ✓' : 'not granted'}`);
    }
    if (restartPending) {
      lines.push(
        '',
        'Heads up: Trailmark needs to restart after you grant Accessibility so the OS-level click hook can take effect.',
      );
    }
    const buttons = [...missing.map((p) => `Open ${LABEL[p]} settings`), 'Not now'];
    const choice = await platform.dialogs.showMessageBox({
      type: 'warning',
      title: 'Trailmark needs permission',
      message,
      detail: lines.join('\n'),
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
    });
    const picked = missing[choice];
    if (picked) await open(SETTINGS_PANES[picked]);
    return false;
  }

  async function warnIfMediaDenied(): Promise<void> {
    if (!isMac()) return;
    const denied = (['camera', 'microphone'] as const).filter(
      (k) => platform.permissions.getMediaAccessStatus(k) === 'denied',
    );
    if (denied.length === 0) return;
    const labels = denied.map((k) => (k === 'camera' ? 'Camera' : 'Microphone'));
    const names = labels.join(' and ');
    const buttons = [...labels.map((l) => `Open ${l} Settings`), 'Continue'];
    const choice = await platform.dialogs.showMessageBox({
      type: 'info',
      title: `${names} access is off`,
      message: `Trailmark will still record your screen, but ${names} access is turned off, so your webcam / voice won't be included.`,
      detail:
        "macOS won't ask again once access was denied - enable Trailmark under the button below (or System Settings → Privacy & Security), then reopen the recorder.",
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
    });
    const picked = denied[choice];
    if (picked) await open(SETTINGS_PANES[picked]);
  }

  async function offerRestartIfNeeded(): Promise<void> {
    if (!probePermissions().needsRestart) return;
    const choice = await platform.dialogs.showMessageBox({
      type: 'info',
      title: 'Restart required',
      message: 'Trailmark needs to restart to pick up the new permission.',
      buttons: ['Restart now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    if (choice === 0) deps.restart();
  }

  return {
    probePermissions,
    permissionFailureReason,
    ensurePermissionsForCapture,
    warnIfMediaDenied,
    offerRestartIfNeeded,
    tccBinaryName,
  };
}

export type PermissionProbe = ReturnType<typeof createPermissionProbe>;
