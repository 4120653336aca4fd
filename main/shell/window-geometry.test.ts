import { describe, expect, it } from 'vitest';
import { makeDisplay } from '../../test/support/fake-platform.js';
import { dockDisplay, panelSize, positionRightDock, resizeInPlace } from './panel-geometry.js';
import { pickerBounds } from './picker-geometry.js';

const area = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('panel docking', () => {
  it.each([
    { name: '1080 high, expanded', wa: area(0, 0, 1920, 1080), expanded: true, want: area(1528, 180, 380, 720) },
    { name: '600 high, expanded', wa: area(0, 0, 1024, 600), expanded: true, want: area(632, 12, 380, 576) },
    { name: 'compact', wa: area(0, 0, 1920, 1080), expanded: false, want: area(1834, 397, 74, 286) },
    {
      name: 'second display below a top bar',
      wa: area(1920, 30, 1280, 994),
      expanded: true,
      want: area(2808, 167, 380, 720),
    },
    { name: 'odd remainder rounds', wa: area(0, 0, 800, 301), expanded: false, want: area(714, 8, 74, 286) },
  ])('$name', ({ wa, expanded, want }) => {
    expect(positionRightDock(wa, panelSize(expanded, wa.height))).toEqual(want);
  });

  it('docks on the captured display, else the one under the cursor', () => {
    const a = makeDisplay(1, area(0, 0, 1920, 1080));
    const b = makeDisplay(2, area(1920, 0, 1920, 1080));
    const underCursor = () => a;
    expect(dockDisplay([a, b], '2', underCursor).id).toBe(2);
    expect(dockDisplay([a, b], '9', underCursor).id).toBe(1);
    expect(dockDisplay([a, b], undefined, underCursor).id).toBe(1);
  });
});

describe('resize in place', () => {
  const wa = area(0, 0, 1920, 1080);
  it.each([
    {
      name: 'docked compact grows leftward keeping the right edge and centre',
      from: area(1834, 397, 74, 286),
      expanded: true,
      want: area(1528, 180, 380, 720),
    },
    {
      name: 'dragged to the middle keeps its right edge there',
      from: area(900, 500, 74, 286),
      expanded: true,
      want: area(594, 283, 380, 720),
    },
    {
      name: 'near the left edge clamps to the work area',
      from: area(10, 400, 74, 286),
      expanded: true,
      want: area(0, 183, 380, 720),
    },
    {
      name: 'near the bottom clamps upward',
      from: area(1000, 900, 74, 286),
      expanded: true,
      want: area(694, 360, 380, 720),
    },
    {
      name: 'collapsing keeps the right edge and centre',
      from: area(1528, 180, 380, 720),
      expanded: false,
      want: area(1834, 397, 74, 286),
    },
    {
      name: 'dragged past the right edge comes back inside',
      from: area(1900, 397, 74, 286),
      expanded: true,
      want: area(1540, 180, 380, 720),
    },
  ])('$name', ({ from, expanded, want }) => {
    expect(resizeInPlace(from, wa, panelSize(expanded, wa.height))).toEqual(want);
  });
});

describe('picker placement', () => {
  it.each([
    { wa: area(0, 0, 1920, 1080), want: area(1576, 280, 320, 520) },
    { wa: area(1920, 24, 1280, 1000), want: area(2856, 264, 320, 520) },
    { wa: area(0, 0, 1366, 501), want: area(1022, -9, 320, 520) },
  ])('work area $wa.x,$wa.y $wa.width×$wa.height', ({ wa, want }) => {
    expect(pickerBounds(wa)).toEqual(want);
  });
});
