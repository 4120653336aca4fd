import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Display, DisplayChange } from '../port.js';
import { createLinuxScreen, LAYOUT_POLL_MS } from './screen.js';

function display(id: number, x: number, width = 100): Display {
  const bounds = { x, y: 0, width, height: 100 };
  return { id, bounds, workArea: { ...bounds }, size: { width, height: 100 }, scaleFactor: 1 };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('Linux screen', () => {
  it('answers from the polled layout and tells listeners what changed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let layout = [display(1, 0)];
    const screen = await createLinuxScreen({ readLayout: async () => layout, runSync: () => 'X=1\nY=2\n' });
    const changes: DisplayChange[] = [];
    screen.onDisplaysChanged((c) => changes.push(c));
    expect(screen.getAllDisplays().map((d) => d.id)).toEqual([1]);

    layout = [display(1, 0), display(2, 100)];
    await vi.advanceTimersByTimeAsync(LAYOUT_POLL_MS);
    expect(changes).toEqual(['added']);
    expect(screen.getDisplayNearestPoint({ x: 150, y: 50 }).id).toBe(2);

    layout = [display(2, 0, 300)];
    await vi.advanceTimersByTimeAsync(LAYOUT_POLL_MS);
    expect(changes).toEqual(['added', 'removed', 'metrics-changed']);
    screen.dispose();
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

  it('takes the cursor from the running hook, else from xdotool, else the last known point', async () => {
    let hookPoint: { x: number; y: number } | undefined = { x: 5, y: 6 };
    let tool: () => string = () => 'X=40\nY=50\n';
    const screen = await createLinuxScreen({ readLayout: async () => [display(1, 0)], hookPoint: () => hookPoint, runSync: () => tool() });
    expect(screen.getCursorScreenPoint()).toEqual({ x: 5, y: 6 });
    hookPoint = undefined;
    expect(screen.getCursorScreenPoint()).toEqual({ x: 40, y: 50 });
    tool = () => {
      throw Object.assign(new Error('spawn xdotool ENOENT'), { code: 'ENOENT' });
    };
    expect(screen.getCursorScreenPoint()).toEqual({ x: 40, y: 50 });
    screen.dispose();
  });
});
