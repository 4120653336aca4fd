import type { Platform } from '../platform/port.js';

export interface PermissionStatus {
  accessibility: boolean;
  screenRecording: boolean;
  needsRestart: boolean;
}

/** Capture permissions; only macOS asks for them, everywhere else they are granted. */
export function createPermissionProbe(platform: Platform) {
  let initialAccessibility: boolean | undefined;

  function probePermissions(): PermissionStatus {
    if (platform.app.os !== 'darwin') return { accessibility: true, screenRecording: true, needsRestart: false };
    const accessibility = platform.permissions.isTrustedAccessibilityClient(false);
    const screenRecording = platform.permissions.getMediaAccessStatus('screen') === 'granted';
    initialAccessibility ??= accessibility;
    return { accessibility, screenRecording, needsRestart: initialAccessibility === false && accessibility };
  }

  function permissionFailureReason(status: PermissionStatus): string | undefined {
    if (platform.app.os !== 'darwin') return undefined;
    if (!status.accessibility && !status.screenRecording) return 'needs Accessibility and Screen Recording access';
    if (!status.accessibility) return 'needs Accessibility access';
    if (!status.screenRecording) return 'needs Screen Recording access';
    return undefined;
  }

  return { probePermissions, permissionFailureReason };
}
