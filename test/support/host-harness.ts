// A whole host over the fake platform, talking to a real stand-in workspace on loopback.
import type { StepAddedNotice, StepUpdatedNotice } from '../../common/capture.js';
import type { Display, OsKind } from '../../main/platform/port.js';
import { createHost } from '../../main/root/host.js';
import { startLocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform, fillDisplayPngs, makeDisplay } from './fake-platform.js';

export interface HarnessOptions {
  os?: OsKind;
  displays?: Display[];
  signedIn?: boolean;
}

export async function startHostHarness(opts: HarnessOptions = {}) {
  const standins = await startLocalWorkspace();
  const displays = opts.displays ?? [makeDisplay(1, { x: 0, y: 0, width: 320, height: 200 })];
  const fake = createFakePlatform({ os: opts.os, displays });
  await fillDisplayPngs(fake, displays);
  const host = createHost({ platform: fake.platform, config: standins.config(), env: {} });
  if (opts.signedIn !== false) await host.auth.setToken(standins.issueToken());
  const added: StepAddedNotice[] = [];
  const updated: StepUpdatedNotice[] = [];
  host.engine.onStepAdded((n) => added.push(n));
  host.engine.onStepUpdated((n) => updated.push(n));
  return {
    standins,
    fake,
    host,
    engine: host.engine,
    added,
    updated,
    async close() {
      host.queue.stopFlushWorker();
      await standins.close();
    },
  };
}

export type HostHarness = Awaited<ReturnType<typeof startHostHarness>>;
