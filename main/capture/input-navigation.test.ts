// Typing and application switches through the whole host: engine, real queue, real
// screenshot upload, stand-in workspace on loopback.
import { afterEach, expect, it, vi } from 'vitest';
import { startHostHarness, type HostHarness } from '../../test/support/host-harness.js';
import { settle, until, useFakeClock } from '../../test/support/timers.js';
import { KEY_ENTER } from './keymap.js';
import { NAVIGATE_PAINT_DELAY_MS, POLL_INTERVAL_MS } from './navigation.js';

const KEYS_HELLO = [0x0023, 0x0012, 0x0026, 0x0026, 0x0018];

let h: HostHarness | undefined;

afterEach(async () => {
  if (h) {
    await settle(h.engine.discardCapture());
    await h.close();
  }
  h = undefined;
  vi.useRealTimers();
});

it('an input step and navigate steps reach the workspace, each switch with its own screenshot', async () => {
  useFakeClock();
  const t = (h = await startHostHarness());
  t.fake.state.axLoad = {
    kind: 'loaded',
    tag: 'mac-ax',
    module: { getFocusedElement: () => ({ role: 'textbox', name: 'Subject', inputType: 'text' }) },
  };
  t.fake.state.front = { appName: 'Mail', title: 'Inbox', processId: 501, windowId: 1 };
  const { sessionId } = await t.engine.startCapture();

  // The first poll reports the application in front.
  await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + NAVIGATE_PAINT_DELAY_MS);
  await until(() => t.added.length === 1);
  // Typing reuses the upload only once it has finished.
  await until(() => t.updated.length === 1);

  for (const k of KEYS_HELLO) t.fake.key(k);
  t.fake.key(KEY_ENTER);
  await until(() => t.added.length === 2);

  // Same picture as before: the switch uploads it anyway.
  t.fake.state.front = { appName: 'Browser', title: 'Docs', processId: 502, windowId: 2 };
  await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + NAVIGATE_PAINT_DELAY_MS);
  await until(() => t.added.length === 3);
  await until(() => t.updated.length === 3);

  await settle(t.engine.stopCapture());
  const steps = t.standins.getSession(sessionId)?.steps ?? [];
  expect(steps.map((s) => [s.action, s.maskedValue, s.target.accessibleName])).toEqual([
    ['navigate', undefined, 'Mail'],
    ['input', 'hello', 'Subject'],
    ['navigate', undefined, 'Browser'],
  ]);
  const [nav1, input, nav2] = steps.map((s) => s.screenshotUrl);
  expect(nav1).toBeDefined();
  expect(input).toBe(nav1);
  expect(nav2).not.toBe(nav1);
  expect(t.standins.files()).toHaveLength(2);
});
