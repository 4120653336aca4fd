// A capture whose screenshot upload failed, then a crash: the next start sends the step
// from the snapshot and attaches the staged screenshot to it.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { createHost } from '../root/host.js';
import { startHostHarness, type HostHarness } from '../../test/support/host-harness.js';
import { settle, until, useFakeClock } from '../../test/support/timers.js';

let h: HostHarness;

afterEach(async () => {
  await h.close();
  vi.useRealTimers();
});

it('recovers a step and its screenshot after a crash', async () => {
  useFakeClock();
  h = await startHostHarness();
  h.standins.script('POST /files', { status: 500, times: 10 });
  const { sessionId } = await h.engine.startCapture();
  h.fake.press(40, 30);
  await vi.advanceTimersByTimeAsync(400);
  await until(() => h.added.length === 1);
  const staging = path.join(h.fake.platform.app.userDataDir, 'pending-screenshots');
  await until(() => h.standins.requests.some((r) => r.path === '/files'));
  await settle(h.host.queue.saveNow());
  expect(await readdir(staging)).toHaveLength(1);

  // The process dies here: no stop, no drain. The next one starts on the same folder.
  vi.clearAllTimers();
  h.standins.clearScripts();
  const next = createHost({ platform: h.fake.platform, config: h.standins.config(), env: {} });
  expect(await next.auth.loadStoredToken()).toBeTruthy();
  await settle(next.queue.flushOnce());
  expect(await settle(next.screenshots.drainPendingScreenshots())).toEqual({ recovered: 1 });

  const [step] = h.standins.getSession(sessionId)?.steps ?? [];
  expect(step).toMatchObject({ action: 'click', clickX: 40, clickY: 30 });
  expect(step?.screenshotUrl).toBe(h.standins.files()[0]?.fileUrl);
  expect(await readdir(staging)).toEqual([]);
  expect(h.fake.state.notifications).toEqual([
    { title: 'Trailmark', body: 'Recovered 1 screenshot from a previous capture' },
  ]);
});

it('keeps the screenshots of steps announced just before a kill, a reused picture too', async () => {
  useFakeClock();
  h = await startHostHarness();
  const { sessionId } = await h.engine.startCapture();
  h.fake.press(40, 30);
  await vi.advanceTimersByTimeAsync(400);
  // The first picture uploaded and its staged file went; the second reuses it.
  await until(() => h.updated.length === 1);
  h.fake.press(200, 150);
  await vi.advanceTimersByTimeAsync(400);
  await until(() => h.updated.length === 2);
  expect(h.standins.files()).toHaveLength(1);

  // Killed before any flush or timer: what is on disk must be enough.
  vi.clearAllTimers();
  const next = createHost({ platform: h.fake.platform, config: h.standins.config(), env: {} });
  expect(await next.auth.loadStoredToken()).toBeTruthy();
  await settle(next.queue.flushOnce());
  const url = h.standins.files()[0]?.fileUrl;
  expect(h.standins.getSession(sessionId)?.steps?.map((s) => [s.clickX, s.screenshotUrl])).toEqual([
    [40, url],
    [200, url],
  ]);
});
