// The element at a point: hit testing inside the window X says is on top there (the bus
// knows no stacking), then climbing from the text hit to its control.
import type { AxElement } from '../port.js';
import { hasState, isField, pickWindow, STATE } from './atspi-describe.js';
import { CONTAINER_ROLES, describe } from './atspi-element.js';
import { picturedElementAt, picturedPageAt } from './atspi-picture.js';
import {
  applications,
  asRef,
  basics,
  call,
  children,
  COMPONENT,
  key,
  optional,
  pidOf,
  prop,
  SCREEN_COORDS,
  type Basics,
  type Ref,
  type TrackerState,
} from './atspi-tree.js';

const MAX_CLIMB = 8;
const MAX_HIT_STEPS = 32;

/** How long the live hit test may take to overrule the picture's answer. */
export const CONFIRM_MS = 100;

/**
 * The element at a point: answered from the picture of the active window that held at the
 * press, the live hit test (inside the window X pictured there) confirming when in time.
 */
export async function hitTest(s: TrackerState, x: number, y: number): Promise<AxElement | undefined> {
  const pictured = picturedElementAt(s, { x, y });
  const page = picturedPageAt(s, { x, y });
  const live = liveHitTest(s, x, y).then((el) => {
    if (el && !el.pageUrl && page) el.pageUrl = page;
    return el;
  });
  if (!pictured) return live;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), CONFIRM_MS)));
  const confirmed = await Promise.race([live.catch(() => undefined), late]);
  clearTimeout(timer);
  // An element with no place on the screen any more (removed by the click) confirms nothing.
  return confirmed?.rect ? confirmed : pictured;
}

async function liveHitTest(s: TrackerState, x: number, y: number): Promise<AxElement | undefined> {
  const p = { x, y };
  const win = await s.opts.windowAt?.(p);
  if (!win?.processId) return undefined;
  const apps = await applications(s);
  const owned = (await Promise.all(apps.map(async (a) => ((await optional(pidOf(s, a))) === win.processId ? a : undefined)))).filter(
    (a): a is Ref => a !== undefined,
  );
  const frames = (
    await Promise.all(
      owned.map(async (app) => {
        const list = (await optional(children(s, app))) ?? [];
        return Promise.all(
          list.map(async (w) => {
            const b = await optional(basics(s, w));
            const rect = b?.extents ? { x: b.extents[0], y: b.extents[1], width: b.extents[2], height: b.extents[3] } : undefined;
            return { ref: w, name: b?.name ?? '', rect, showing: hasState(b?.states, STATE.showing) };
          }),
        );
      }),
    )
  ).flat();
  const frame = pickWindow(frames, p, win.title);
  if (!frame) return undefined;

  let at: Ref = frame.ref;
  for (let i = 0; i < MAX_HIT_STEPS; i++) {
    const next = asRef((await call(s, at, COMPONENT, 'GetAccessibleAtPoint', 'iiu', [x, y, SCREEN_COORDS]))[0]);
    if (!next || key(next) === key(at)) break;
    at = next;
  }
  if (key(at) === key(frame.ref)) return undefined;

  // A hit often lands on the text inside a control: climb to the control.
  let named: { ref: Ref; b: Basics } | undefined;
  let r: Ref | undefined = at;
  for (let i = 0; r && i < MAX_CLIMB && key(r) !== key(frame.ref); i++) {
    const b = await basics(s, r);
    if (b.role !== undefined && CONTAINER_ROLES.has(b.role)) break;
    if (hasState(b.states, STATE.focusable) || isField(b)) return (await describe(s, r, b)).el;
    if (!named && b.name?.trim()) named = { ref: r, b };
    r = asRef(await optional(prop(s, r, 'Parent')));
  }
  return named ? (await describe(s, named.ref, named.b)).el : undefined;
}
