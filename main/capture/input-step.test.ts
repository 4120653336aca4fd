import { describe, expect, it, vi } from 'vitest';
import { createCaptureContext, type CaptureContextHarness } from '../../test/support/capture-context.js';
import { makeDisplay } from '../../test/support/fake-platform.js';
import { handleInput } from './input-step.js';

const field = { role: 'textbox', name: 'Subject', inputType: 'text', rect: { x: 40, y: 20, width: 100, height: 30 } };

describe('handleInput', () => {
  it('publishes an input step with the masked value, the field and its centre', async () => {
    const h = await createCaptureContext();
    h.fake.state.front = { appName: 'Mail', title: 'New message', processId: 77, windowId: 9 };
    h.fake.state.cursor = { x: 60, y: 30 };
    await handleInput(h.ctx, { rawValue: 'ssn 123-45-6789', element: field, reason: 'enter' });
    expect(h.published).toHaveLength(1);
    const { sessionId, step, shot, opts } = h.published[0]!;
    expect(sessionId).toBe('s1');
    expect(opts).toEqual({ allowDedupe: true });
    expect(shot?.displayId).toBe('1');
    expect(typeof step.ts).toBe('number');
    expect({ ...step, ts: 0 }).toEqual({
      stepId: 'step-1',
      ts: 0,
      action: 'input',
      url: 'app://Mail/New%20message',
      pageTitle: 'New message',
      target: { tagName: 'WINDOW', role: 'textbox', accessibleName: 'Subject', inputType: 'text' },
      maskedValue: 'ssn [redacted-ssn]',
      rect: { x: 40, y: 20, width: 100, height: 30 },
      clickX: 90,
      clickY: 35,
      viewport: { width: 320, height: 200, dpr: 1 },
    });
  });

  it('moves the field into the coordinates of the display under the cursor', async () => {
    const displays = [
      makeDisplay(1, { x: 0, y: 0, width: 320, height: 200 }),
      makeDisplay(2, { x: 320, y: 0, width: 200, height: 100 }, 2),
    ];
    const h = await createCaptureContext({ displays });
    h.fake.state.cursor = { x: 400, y: 50 };
    await handleInput(h.ctx, {
      rawValue: 'x',
      element: { ...field, rect: { x: 360, y: 40, width: 20, height: 10 } },
      reason: 'idle',
    });
    const { step } = h.published[0]!;
    expect(step.rect).toEqual({ x: 40, y: 40, width: 20, height: 10 });
    expect([step.clickX, step.clickY]).toEqual([50, 45]);
    expect(step.viewport).toEqual({ width: 200, height: 100, dpr: 2 });
  });

  it('without element or front window: a window-level target on the desktop and no value', async () => {
    const h = await createCaptureContext();
    await handleInput(h.ctx, { rawValue: 'hello', element: undefined, reason: 'idle' });
    expect(h.published[0]!.step).toMatchObject({
      url: 'app://Desktop/',
      pageTitle: '',
      target: { tagName: 'WINDOW', role: 'application', accessibleName: 'Desktop', innerText: '' },
    });
    expect(h.published[0]!.step).not.toHaveProperty('maskedValue');
  });

  it('a failed screenshot gives a step without viewport, rect or point', async () => {
    const h = await createCaptureContext();
    h.fake.state.pngs.clear();
    h.fake.state.sourcesWork = false;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await handleInput(h.ctx, { rawValue: 'hello', element: field, reason: 'enter' });
    expect(warn).toHaveBeenCalledWith('[trailmark-desktop] input screenshot failed', expect.any(String));
    warn.mockRestore();
    const { step, shot } = h.published[0]!;
    expect(shot).toBeUndefined();
    expect(step.maskedValue).toBe('hello');
    for (const k of ['viewport', 'rect', 'clickX', 'clickY']) expect(step).not.toHaveProperty(k);
  });

  it.each([
    [
      'paused',
      (h: CaptureContextHarness) => h.setState({ status: 'paused', sessionId: 's1', stepCount: 0, startedAt: 0 }),
    ],
    ['idle', (h: CaptureContextHarness) => h.setState({ status: 'idle' })],
    ['the cursor off the target display', (h: CaptureContextHarness) => void (h.ctx.fields.targetDisplayId = '2')],
    [
      'the front window off the target window',
      (h: CaptureContextHarness) => {
        h.ctx.fields.targetWindowId = '5';
        h.fake.state.front = { appName: 'Other', title: 't', windowId: 6 };
      },
    ],
  ])('drops the input when %s', async (_name, arrange) => {
    const h = await createCaptureContext();
    arrange(h);
    await handleInput(h.ctx, { rawValue: 'hello', element: field, reason: 'enter' });
    expect(h.published).toEqual([]);
  });
});
