// The host's side of video recording wired as the app wires it, against the stand-ins:
// a signed-in client, markers, the video session, the effect store and the recorder windows.
import type { Platform } from '../../main/platform/port.js';
import { createServiceClient } from '../../main/service/client.js';
import { createEffectStore } from '../../main/video/effect-store.js';
import { createMarkers } from '../../main/video/markers.js';
import { createRecorderWindows } from '../../main/video/recorder-windows.js';
import { createVideoSessions } from '../../main/video/session.js';
import type { LocalWorkspace } from '../../workspace/workspace.js';

export function createRecorderHost(o: {
  platform: Platform;
  standins: LocalWorkspace;
  userDataDir: string;
  /** Storage retries without their waits, where the failures are scripted rather than slow. */
  noRetryWaits?: boolean;
}) {
  // A test may make the browser fail to open, as it does on a desktop without one.
  const browser = { fails: false };
  const token = o.standins.issueToken();
  const { api } = createServiceClient({
    config: o.standins.config(),
    getToken: () => token,
    getInstallId: async () => 'e2e-install',
  });
  const opened: string[] = [];
  const markers = createMarkers({ input: o.platform.input, screen: o.platform.screen, engineOwnsHook: () => false });
  const video = createVideoSessions({
    api,
    recovery: { clearBlockingSessions: async () => [] },
    markers,
    stepCaptureActive: () => false,
    openExternal: async (url) => {
      if (browser.fails) throw new Error('no browser');
      opened.push(url);
    },
    editorUrl: (id) => `${o.standins.portalUrl}/documentation-portal/flow-books/${id}`,
    partTimeoutMs: 30_000,
    ...(o.noRetryWaits ? { sleep: async () => undefined } : {}),
  });
  const effects = createEffectStore({ userDataDir: o.userDataDir, windows: o.platform.windows });
  const rec = createRecorderWindows({ platform: o.platform, video, markers, effects });
  return { rec, video, markers, opened, browser };
}
