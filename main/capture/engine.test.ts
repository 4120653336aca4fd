import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineState } from '../../common/capture.js';
import { startHostHarness, type HarnessOptions, type HostHarness } from '../../test/support/host-harness.js';
import { settle, until, useFakeClock } from '../../test/support/timers.js';
import { KEY_ENTER } from './keymap.js';
import {
  BLOCKED_BY_OTHER_MESSAGE,
  BLOCKED_BY_OWN_MESSAGE,
  EngineStartError,
  INPUT_UNAVAILABLE_MESSAGE,
  NOT_SIGNED_IN_MESSAGE,
} from './start-error.js';

const KEY_H = 0x0023;
const KEY_I = 0x0017;

let h: HostHarness;

async function harness(opts: HarnessOptions = {}) {
  useFakeClock();
  h = await startHostHarness(opts);
  return h;
}

afterEach(async () => {
  await settle(h.engine.discardCapture());
  await h.close();
  vi.useRealTimers();
});

describe('starting a capture', () => {
  it.each<[string, HarnessOptions, (h: HostHarness) => Promise<void> | void, string, string]>([
    ['no credential', { signedIn: false }, () => {}, 'not-authenticated', NOT_SIGNED_IN_MESSAGE],
    [
      '401 after the recovery',
      {},
      (h) => h.standins.script('POST /flowbook/sessions', 409, 401),
      'backend-error',
      "Couldn't reach Trailmark - 401 /flowbook/sessions",
    ],
    [
      'a second 409 with no own session kept',
      {},
      (h) => h.standins.forceConflict(true),
      'session-blocked',
      BLOCKED_BY_OTHER_MESSAGE,
    ],
    [
      'a second 409 with an own session kept',
      {},
      async (h) => {
        const clientId = await h.host.installId.getInstallId();
        h.standins.seedSession({ _id: 'kept-1', clientId, status: 'recording', steps: [{ stepId: 's1' } as never] });
        h.standins.script(/^POST \/flowbook\/sessions\/kept-1\/finish-capture/, 500);
        h.standins.script('POST /flowbook/sessions', 409, 409);
      },
      'session-blocked',
      BLOCKED_BY_OWN_MESSAGE,
    ],
    [
      'a failing screenshot',
      {},
      (h) => {
        h.fake.state.pngs.clear();
        h.fake.state.sourcesWork = false;
      },
      'screenshot-failed',
      "Couldn't capture the screen - screenshot tool failed",
    ],
    [
      'missing permission on macOS',
      { os: 'darwin' },
      (h) => {
        h.fake.state.trustedAccessibility = false;
      },
      'missing-permissions',
      'Trailmark needs Accessibility access',
    ],
    [
      'no global input hook',
      {},
      (h) => {
        h.fake.state.hookAvailable = false;
      },
      'input-unavailable',
      INPUT_UNAVAILABLE_MESSAGE,
    ],
  ])('fails on %s', async (_name, opts, arrange, reason, message) => {
    await harness(opts);
    await arrange(h);
    const seen: EngineState[] = [];
    h.engine.onEngineState((s) => seen.push(s));
    const err = await h.engine.startCapture().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EngineStartError);
    expect(err).toMatchObject({ name: 'EngineStartError', reason, message });
    expect(seen).toEqual([{ status: 'failed', reason, message }]);
    expect(h.fake.listenerCounts()).toEqual({ mouseDown: 0, mouseUp: 0, keyDown: 0 });
    expect(h.engine.getBlockingSessionId()).toBe(message === BLOCKED_BY_OWN_MESSAGE ? 'kept-1' : undefined);
    expect(h.standins.sessions().filter((s) => s.status === 'recording' && s._id !== 'kept-1')).toEqual([]);
  });

  it('heals a start blocked by an abandoned session of this installation', async () => {
    await harness();
    const clientId = await h.host.installId.getInstallId();
    h.standins.seedSession({ _id: 'old-1', clientId, status: 'recording', steps: [] });
    const { sessionId: id } = await h.engine.startCapture();
    expect(id).not.toBe('old-1');
    expect(h.standins.getSession('old-1')?.status).not.toBe('recording');
  });

  it('returns the running session while recording and resumes when paused', async () => {
    await harness();
    const first = await h.engine.startCapture();
    const seen: EngineState[] = [];
    h.engine.onEngineState((s) => seen.push(s));
    expect(await h.engine.startCapture()).toEqual(first);
    expect(seen).toEqual([]);
    h.engine.pauseCapture();
    expect(await h.engine.startCapture()).toEqual(first);
    expect(seen.map((s) => s.status)).toEqual(['paused', 'recording']);
  });

  it('gives the session back when attaching the sources fails', async () => {
    await harness();
    h.fake.platform.input.start = () => {
      throw new Error('hook exploded');
    };
    await expect(h.engine.startCapture()).rejects.toMatchObject({
      reason: 'backend-error',
      message: "Couldn't reach Trailmark - hook exploded",
    });
    expect(h.engine.getEngineState()).toMatchObject({ status: 'failed', reason: 'backend-error' });
    expect(h.fake.listenerCounts()).toEqual({ mouseDown: 0, mouseUp: 0, keyDown: 0 });
    expect(h.standins.sessions().filter((s) => s.status === 'recording')).toEqual([]);
  });
});

describe('overlapping starts and stops', () => {
  const recording = () => h.standins.sessions().filter((s) => s.status === 'recording');

  it('a start while another is under way joins it: one session, one set of listeners', async () => {
    await harness();
    const seen: string[] = [];
    h.engine.onEngineState((s) => seen.push(s.status));
    const [a, b] = await settle(Promise.all([h.engine.startCapture(), h.engine.startCapture()]));
    expect(b).toEqual(a);
    expect(seen).toEqual(['recording']);
    expect(recording().map((s) => s._id)).toEqual([a.sessionId]);
    expect(h.fake.listenerCounts()).toEqual({ mouseDown: 1, mouseUp: 1, keyDown: 1 });
  });

  it('a start during a stop waits for it, then records a fresh capture', async () => {
    await harness();
    const first = await h.engine.startCapture();
    h.fake.press(10, 10);
    const stopping = h.engine.stopCapture();
    const starting = h.engine.startCapture();
    const [stopped, second] = await settle(Promise.all([stopping, starting]));
    expect(stopped).toEqual(first);
    expect(second.sessionId).not.toBe(first.sessionId);
    expect(h.engine.getEngineState()).toMatchObject({ status: 'recording', sessionId: second.sessionId });
    expect(h.standins.getSession(first.sessionId)?.status).toBe('generating');
    h.fake.press(30, 30);
    await vi.advanceTimersByTimeAsync(400);
    await until(() => h.added.some((n) => n.action === 'click' && n.clickX === 30));
    expect(h.host.queue.queuedStepsForSession(second.sessionId)).toHaveLength(1);
  });

  it('a stop asked for while starting ends the capture that start makes', async () => {
    await harness();
    const starting = h.engine.startCapture();
    const stopped = await settle(h.engine.stopCapture());
    expect(stopped).toMatchObject(await starting);
    expect(h.engine.getEngineState()).toEqual({ status: 'idle' });
    expect(h.fake.listenerCounts()).toEqual({ mouseDown: 0, mouseUp: 0, keyDown: 0 });
  });

  it('a step-added listener that throws costs the step nothing', async () => {
    await harness();
    h.engine.onStepAdded(() => {
      throw new Error('view went away');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { sessionId: id } = await h.engine.startCapture();
    h.fake.press(10, 10);
    await vi.advanceTimersByTimeAsync(400);
    await until(() => h.updated.length === 1);
    await settle(h.engine.stopCapture());
    const url = (h.updated[0] as { screenshotUrl?: string }).screenshotUrl;
    expect(url).toMatch(/^http:/);
    expect(h.standins.getSession(id)?.steps?.[0]?.screenshotUrl).toBe(url);
  });
});

describe('stopping and discarding', () => {
  it('sends the steps, finishes the session, titles it and goes idle', async () => {
    await harness();
    const { sessionId: id } = await h.engine.startCapture();
    h.fake.press(10, 10);
    await vi.advanceTimersByTimeAsync(400);
    await until(() => h.added.length === 1);
    expect(await settle(h.engine.stopCapture())).toEqual({ sessionId: id });
    expect(h.engine.getEngineState()).toEqual({ status: 'idle' });
    await until(() => Boolean(h.standins.getSession(id)?.generatedTitle));
    const stored = h.standins.getSession(id)!;
    expect(stored.status).toBe('generating');
    expect(stored.steps).toHaveLength(1);
    expect(stored.steps![0]!.screenshotUrl).toMatch(/^http:\/\/127\.0\.0\.1:/);
    const order = h.standins.requests.map((r) => `${r.method} ${r.path.split('?')[0]}`);
    const at = (s: string) => order.findIndex((o) => o.startsWith(s));
    expect(at(`POST /flowbook/sessions/${id}/steps`)).toBeLessThan(at(`POST /flowbook/sessions/${id}/finish-capture`));
    expect(at(`POST /flowbook/sessions/${id}/finish-capture`)).toBeLessThan(at(`POST /api/capture-guides/${id}/title`));
  });

  it('deletes a capture without steps but still answers its id, marked empty', async () => {
    await harness();
    const { sessionId: id } = await h.engine.startCapture();
    expect(await settle(h.engine.stopCapture())).toEqual({ sessionId: id, empty: true });
    expect(h.standins.getSession(id)).toBeUndefined();
  });

  it.each<[string, (h: HostHarness) => void, object]>([
    [
      'the typing the stop commits',
      (h) => {
        h.fake.key(KEY_H);
        h.fake.key(KEY_I);
      },
      { action: 'input', maskedValue: 'hi' },
    ],
    [
      'typing committed by Enter, still being built',
      (h) => {
        h.fake.key(KEY_H);
        h.fake.key(KEY_ENTER);
      },
      { action: 'input' },
    ],
    [
      'a drag committed at its release, still being built',
      (h) => {
        h.fake.press(10, 10);
        h.fake.release(40, 10);
      },
      { action: 'drag' },
    ],
  ])('keeps a capture whose only step is %s', async (_name, act, want) => {
    await harness();
    h.fake.state.axLoad = {
      kind: 'loaded',
      tag: 'mac-ax',
      module: { getFocusedElement: () => ({ role: 'textbox', name: 'Search term', inputType: 'text' }) },
    };
    const { sessionId: id } = await h.engine.startCapture();
    act(h);
    await settle(h.engine.stopCapture());
    const stored = h.standins.getSession(id);
    expect(stored?.status).toBe('generating');
    expect(stored?.steps).toMatchObject([want]);
  });

  it('captures no typing while one of the host’s windows has keyboard focus', async () => {
    await harness();
    const { sessionId: id } = await h.engine.startCapture();
    h.fake.createWindow({ view: 'capturePanel', width: 100, height: 100 }).show();
    h.fake.key(KEY_H);
    h.fake.key(KEY_ENTER);
    await settle(h.engine.stopCapture());
    expect(h.added).toEqual([]);
    expect(h.standins.getSession(id)).toBeUndefined();
  });

  it('finishes once when stops and a discard overlap', async () => {
    await harness();
    const { sessionId: id } = await h.engine.startCapture();
    h.fake.press(10, 10);
    const all = Promise.all([h.engine.stopCapture(), h.engine.stopCapture(), h.engine.discardCapture()]);
    const [a, b] = await settle(all);
    expect(a).toEqual({ sessionId: id });
    expect(b).toEqual({ sessionId: id });
    const hits = (m: string, p: string) => h.standins.requests.filter((r) => r.method === m && r.path === p).length;
    expect(hits('POST', `/flowbook/sessions/${id}/finish-capture`)).toBe(1);
    expect(hits('DELETE', `/flowbook/sessions/${id}`)).toBe(0);
    expect(h.standins.getSession(id)?.steps).toHaveLength(1);
  });

  it('discards: deletes the session and drops the pending click', async () => {
    await harness();
    const { sessionId: id } = await h.engine.startCapture();
    h.fake.press(10, 10);
    await settle(h.engine.discardCapture());
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.added).toEqual([]);
    expect(h.standins.getSession(id)).toBeUndefined();
    expect(h.host.queue.queuedStepsForSession(id)).toEqual([]);
    expect(h.fake.listenerCounts()).toEqual({ mouseDown: 0, mouseUp: 0, keyDown: 0 });
  });

  it('leaves a failed state on stop and clears it on discard', async () => {
    await harness({ signedIn: false });
    await h.engine.startCapture().catch(() => undefined);
    expect(await h.engine.stopCapture()).toBeUndefined();
    expect(h.engine.getEngineState().status).toBe('failed');
    await h.engine.discardCapture();
    expect(h.engine.getEngineState()).toEqual({ status: 'idle' });
  });
});
