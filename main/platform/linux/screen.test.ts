import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Display, DisplayChange } from '../port.js';
import { createLinuxScreen } from './screen.js';

function display(id: number, x: number, width = 100): Display {
  const bounds = { x, y: 0, width, height: 100 };
  return { id, bounds, workArea: { ...bounds }, size: { width, height: 100 }, scaleFactor: 1 };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('Linux screen', () => {
  it('answers from memory, reads again when X reports a change, and tells listeners what changed', async () => {
    vi.useFakeTimers();
    let layout = [display(1, 0)];
    let reads = 0;
    let report: (() => void) | undefined;
    const screen = await createLinuxScreen({
      readLayout: async () => {
        reads++;
        return layout;
      },
      watchLayout: (fn) => {
        report = fn;
        return () => (report = undefined);
      },
    });
    const changes: DisplayChange[] = [];
    screen.onDisplaysChanged((c) => changes.push(c));
    expect(screen.getAllDisplays().map((d) => d.id)).toEqual([1]);
    // Nothing reported, nothing read.
    await vi.advanceTimersByTimeAsync(10000);
    expect(reads).toBe(1);
    expect(vi.getTimerCount()).toBe(0);

    layout = [display(1, 0), display(2, 100)];
    report!();
    await screen.refresh();
    expect(changes).toEqual(['added']);
    expect(screen.getDisplayNearestPoint({ x: 150, y: 50 }).id).toBe(2);

    layout = [display(2, 0, 300)];
    report!();
    await screen.refresh();
    expect(changes).toEqual(['added', 'removed', 'metrics-changed']);
    screen.dispose();
    expect(report).toBeUndefined();
  });

  it('folds changes reported during a read into one more read', async () => {
    let release!: () => void;
    let reads = 0;
    let report!: () => void;
    const screen = await createLinuxScreen({
      readLayout: async () => {
        reads++;
        if (reads > 1) await new Promise<void>((r) => (release = r));
        return [display(reads, 0)];
      },
      watchLayout: (fn) => {
        report = fn;
        return () => {};
      },
    });
    report();
    report();
    report();
    await vi.waitFor(() => expect(reads).toBe(2));
    release();
    await vi.waitFor(() => expect(reads).toBe(3));
    release();
    await vi.waitFor(() => expect(screen.getPrimaryDisplay().id).toBe(3));
    expect(reads).toBe(3);
  });

  it('keeps the last good layout when X cannot be read, and a default before any', async () => {
    let fail = false;
    const screen = await createLinuxScreen({
      readLayout: async () => {
        if (fail) throw new Error('xrandr: cannot open display');
        return [display(7, 0)];
      },
    });
    fail = true;
    await screen.refresh();
    expect(screen.getPrimaryDisplay().id).toBe(7);
    screen.dispose();

    const blind = await createLinuxScreen({ readLayout: async () => [] });
    expect(blind.getAllDisplays()).toHaveLength(1);
    expect(blind.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    blind.dispose();
  });

  it('takes the cursor from the running hook, else the last point X gave, never waiting for X', async () => {
    let hookPoint: { x: number; y: number } | undefined = { x: 5, y: 6 };
    let pointer: () => Promise<{ x: number; y: number } | undefined> = async () => ({ x: 40, y: 50 });
    const screen = await createLinuxScreen({
      readLayout: async () => [display(1, 0)],
      hookPoint: () => hookPoint,
      queryPointer: () => pointer(),
    });
    expect(screen.getCursorScreenPoint()).toEqual({ x: 5, y: 6 });
    hookPoint = undefined;
    await screen.refreshPointer();
    // The query answers at once with what it has and asks X for the next one.
    expect(screen.getCursorScreenPoint()).toEqual({ x: 40, y: 50 });
    pointer = async () => ({ x: 70, y: 80 });
    await screen.refreshPointer();
    expect(screen.getCursorScreenPoint()).toEqual({ x: 40, y: 50 });
    await screen.refreshPointer();
    expect(screen.getCursorScreenPoint()).toEqual({ x: 70, y: 80 });
    pointer = () => Promise.reject(new Error('X connection lost'));
    await screen.refreshPointer();
    expect(screen.getCursorScreenPoint()).toEqual({ x: 70, y: 80 });
    screen.dispose();
  });

});
