// A CaptureContext over the fake platform that records what producers publish, for
// testing step producers without the engine. Screenshots go through the real screen capture.
import type { CaptureStep, EngineState, StepTarget, StepUpdatedNotice } from '../../common/capture.js';
import type {
  CaptureContext,
  EngineFields,
  Inspector,
  KeystrokeCapture,
  PublishOptions,
  ScreenCapture,
  Screenshot,
} from '../../main/capture/context.js';
import { appUrl } from '../../main/capture/geometry.js';
import { createTargetTests } from '../../main/capture/targets.js';
import { createScreenCapture } from '../../main/capture/screen-capture.js';
import type { AxElement, Display, OsKind } from '../../main/platform/port.js';
import { createFakePlatform, fillDisplayPngs, makeDisplay, type FakePlatform } from './fake-platform.js';

export interface PublishedStep {
  sessionId: string;
  step: CaptureStep;
  shot: Screenshot | undefined;
  opts: PublishOptions;
}

export interface CaptureContextOptions {
  os?: OsKind;
  displays?: Display[];
  /** Replaces the real screen capture. */
  screen?: ScreenCapture;
  /** Defaults to recording session "s1". */
  state?: EngineState;
  targetDisplayId?: string;
  targetWindowId?: string;
}

export interface CaptureContextHarness {
  fake: FakePlatform;
  ctx: CaptureContext;
  published: PublishedStep[];
  updated: StepUpdatedNotice[];
  setState(s: EngineState): void;
  setInspector(i: Inspector | undefined): void;
  setKeystrokes(k: KeystrokeCapture | undefined): void;
}

export async function createCaptureContext(opts: CaptureContextOptions = {}): Promise<CaptureContextHarness> {
  const displays = opts.displays ?? [makeDisplay(1, { x: 0, y: 0, width: 320, height: 200 })];
  const fake = createFakePlatform({ os: opts.os, displays });
  await fillDisplayPngs(fake, displays);
  const { platform } = fake;
  const screen = opts.screen ?? createScreenCapture(platform);
  let state: EngineState = opts.state ?? {
    status: 'recording',
    sessionId: 's1',
    stepCount: 0,
    startedAt: platform.clock.now(),
  };
  let inspector: Inspector | undefined;
  let keystrokes: KeystrokeCapture | undefined;
  const published: PublishedStep[] = [];
  const updated: StepUpdatedNotice[] = [];
  const targets = new Map<string, StepTarget>();
  let stepNo = 0;

  const fields: EngineFields = {
    targetDisplayId: opts.targetDisplayId,
    targetWindowId: opts.targetWindowId,
    lastClickAt: 0,
    lastShot: undefined,
    blockingSessionId: undefined,
  };
  const ctx: CaptureContext = {
    platform,
    screen,
    fields,
    getState: () => state,
    inspector: () => inspector,
    keystrokes: () => keystrokes,
    publishStep: async (sessionId, step, shot, o) => {
      published.push({ sessionId, step, shot, opts: o });
      targets.set(step.stepId, step.target);
      if (state.status === 'recording' || state.status === 'paused')
        state = { ...state, stepCount: state.stepCount + 1 };
    },
    updateQueuedTarget: (stepId, target) => {
      if (!targets.has(stepId)) return false;
      targets.set(stepId, target);
      return true;
    },
    emitStepUpdated: (n) => void updated.push(n),
    appUrl,
    ...createTargetTests(platform, fields),
    newStepId: () => `step-${++stepNo}`,
  };

  return {
    fake,
    ctx,
    published,
    updated,
    setState: (s) => void (state = s),
    setInspector: (i) => void (inspector = i),
    setKeystrokes: (k) => void (keystrokes = k),
  };
}

export type FocusAnswer = AxElement | undefined | Error | (() => Promise<AxElement | undefined>);

/**
 * An inspector whose focused element is scripted: `focused` answers every lookup,
 * `queue` (when not empty) answers lookups one at a time first.
 */
export function createScriptedInspector(focused: FocusAnswer = undefined) {
  const state = {
    focused,
    queue: [] as FocusAnswer[],
    focusedCalls: 0,
    enabled: [] as number[],
    disposed: false,
  };
  const answer = async (a: FocusAnswer): Promise<AxElement | undefined> => {
    if (a instanceof Error) throw a;
    if (typeof a === 'function') return a();
    return a ? { ...a } : undefined;
  };
  const inspector: Inspector = {
    getFocusedElement: () => {
      state.focusedCalls += 1;
      return answer(state.queue.length > 0 ? state.queue.shift() : state.focused);
    },
    enableApp: (pid) => {
      if (pid !== undefined) state.enabled.push(pid);
    },
    dispose: () => void (state.disposed = true),
  };
  return { inspector, state };
}
